import { Monitor, Play, Volume2 } from 'lucide-react';
import { useState } from 'react';
import type { HostRingTest } from '../../../platform/ports';
import { greys, palette } from '../../../core/theme/industrial_theme';
import { audioPreviewProvider } from '../../../providers/app_providers';
import { useWatch } from '../../use_provider';
import { IndustrialSlider } from '../../widgets/industrial_slider';
import { IndustrialSwitch } from '../../widgets/industrial_switch';
import { volumePercent } from './editor_rules';
import styles from './alarm_editor.module.css';

export const MIN_VOLUME = 0.1;
export const MAX_VOLUME = 1;

/**
 * The fade-in switch and the volume block. Only this part follows the audio preview, so a
 * preview starting or stopping redraws nothing else of the sheet.
 */
export function VolumePanel(props: {
  fadeInVolume: boolean;
  targetVolume: number;
  onFadeInChange: (on: boolean) => void;
  onVolumeChange: (volume: number) => void;
  /** Given what the control showed when it was tapped. */
  onTestSound: (isPlaying: boolean) => void;
  /** Rings the whole ring on the computer that sounds rings; absent where there is none. */
  onRingOnHost?: () => Promise<HostRingTest>;
}) {
  const { isPlaying } = useWatch(audioPreviewProvider);
  const [hostRing, setHostRing] = useState<'ringing' | HostRingTest | null>(null);
  const ringOnHost = props.onRingOnHost;
  const startHostRing = () => {
    if (ringOnHost === undefined || hostRing === 'ringing') return;
    setHostRing('ringing');
    ringOnHost().then(setHostRing, (error: unknown) =>
      setHostRing({ ok: false, player: null, message: String(error) }),
    );
  };
  // A stored volume outside the slider's range (only an altered store holds one) puts the thumb
  // at the nearer end; the value itself is kept until the slider moves.
  const shown = Math.min(MAX_VOLUME, Math.max(MIN_VOLUME, props.targetVolume));
  return (
    <div className={styles.panel}>
      <div className={styles.fadeRow}>
        <div className={styles.fadeText}>
          <span className={styles.rowTitle}>GRADUAL VOLUME FADE-IN</span>
          <span className={styles.note}>Gently increases volume over 15 seconds</span>
        </div>
        <IndustrialSwitch
          checked={props.fadeInVolume}
          onCheckedChange={(on) => props.onFadeInChange(on)}
          aria-label="GRADUAL VOLUME FADE-IN"
        />
      </div>
      <div className={styles.divider} />
      <div className={styles.volumeRow}>
        <span className={styles.caption}>ALARM VOLUME</span>
        <button
          type="button"
          className={styles.testChip}
          data-sounding={isPlaying ? '' : undefined}
          onClick={() => props.onTestSound(isPlaying)}
        >
          {isPlaying ? (
            <Volume2 size={12} color={palette.signal} aria-hidden />
          ) : (
            <Play size={12} color={greys.muted} aria-hidden />
          )}
          {/* Both words share one cell, so the chip keeps its width when the word changes. */}
          <span className={styles.testWords}>
            <span hidden={isPlaying}>TEST SOUND</span>
            <span hidden={!isPlaying}>AUDITIONING</span>
          </span>
        </button>
        <output className={styles.percent} aria-label="VOLUME">
          {volumePercent(props.targetVolume)}
        </output>
      </div>
      <div data-base-ui-swipe-ignore="x">
        <IndustrialSlider
          value={shown}
          min={MIN_VOLUME}
          max={MAX_VOLUME}
          step={0.01}
          onValueChange={props.onVolumeChange}
          aria-label="ALARM VOLUME"
        />
      </div>
      {ringOnHost !== undefined && (
        <div className={styles.hostRingRow}>
          <button
            type="button"
            className={styles.testChip}
            data-sounding={hostRing === 'ringing' ? '' : undefined}
            onClick={startHostRing}
          >
            <Monitor
              size={12}
              color={hostRing === 'ringing' ? palette.signal : greys.muted}
              aria-hidden
            />
            <span className={styles.chipWords}>
              {hostRing === 'ringing' ? 'RINGING ON HOST' : 'RING ON HOST'}
            </span>
          </button>
          {hostRing !== null && hostRing !== 'ringing' && (
            <span role="status" className={styles.note} data-failed={hostRing.ok ? undefined : ''}>
              {hostRing.ok
                ? `HOST RANG // ${hostRing.message}`
                : `HOST COULD NOT RING // ${hostRing.message}`}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
