// The app's one top-level screen: a hardware status bar, a two-position tab switch over the
// alarms screen and the playlist deck (both kept alive), a dock while a preview plays, and the
// ringing screen laid over everything while an alarm rings.
import '../core/theme/fonts';
import { AlarmClock, ListMusic, Square } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { greys, palette, withAlpha } from '../core/theme/industrial_theme';
import {
  alarmsProvider,
  audioPreviewProvider,
  playlistsProvider,
  ringingAlarmProvider,
} from '../providers/app_providers';
import { ChangeRefusals } from './host_link/change_refusals';
import { HostLinkStatus } from './host_link/host_link_status';
import { AlarmRingingScreen } from './screens/alarm_ringing_screen';
import { BedsideView } from './screens/bedside/bedside_view';
import { useBedside } from './screens/bedside/bedside_state';
import { useOverlayRequest } from './overlays/use_overlay';
import { SetAsideNotices } from './set_aside_notices';
import { AlarmsScreen } from './screens/alarms_screen';
import { useRingInWindow } from './ring_in_window';
import { useHolder, useWatch } from './use_provider';
import { MessageBarProvider } from './widgets/message_bar';
import { fileNameOf } from './widgets/middle_cut';
import styles from './home_shell.module.css';

// The deck, with its long-list machinery, arrives after the alarms have been painted.
const PlaylistDeckScreen = lazy(() =>
  import('./screens/playlist_deck_screen').then((module) => ({
    default: module.PlaylistDeckScreen,
  })),
);
// The wake log arrives when it is first opened.
const WakeLogScreen = lazy(() =>
  import('./screens/wake_log/wake_log_screen').then((module) => ({
    default: module.WakeLogScreen,
  })),
);

/** The root of the app: its title, the message bar and the home shell. */
export function TidewakeApp() {
  useEffect(() => {
    document.title = 'Tidewake';
  }, []);
  useRingInWindow();
  return (
    <MessageBarProvider>
      <ChangeRefusals />
      <SetAsideNotices />
      <HomeShell />
    </MessageBarProvider>
  );
}

interface Tab {
  readonly label: string;
  readonly icon: LucideIcon;
}

const TABS: readonly Tab[] = [
  { label: 'ALARMS', icon: AlarmClock },
  { label: 'PLAYLISTS', icon: ListMusic },
];

export function HomeShell() {
  const [selectedTab, setSelectedTab] = useState(0);
  const alarms = useWatch(alarmsProvider);
  const ringingAlarm = useWatch(ringingAlarmProvider);
  // The deck's code arrives later; its list starts loading now, beside the alarms.
  useHolder(playlistsProvider);
  const activeCount = (alarms.value ?? []).filter((rule) => rule.isEnabled).length;
  const ringing = ringingAlarm !== null;
  const bedside = useBedside().open;
  const wakeLog = useOverlayRequest<null, void>('wakeLog');
  const covered = ringing || bedside || wakeLog !== null;

  return (
    <>
      <div className={styles.shell} inert={covered} aria-hidden={covered || undefined}>
        <TopHardwareStatusBar activeCount={activeCount} />
        <HostLinkStatus />
        <div className={styles.tabs} role="tablist" aria-label="Screens">
          {TABS.map((tab, index) => (
            <TabButton
              key={tab.label}
              tab={tab}
              index={index}
              selected={selectedTab === index}
              onSelect={() => setSelectedTab(index)}
            />
          ))}
        </div>
        <div className={styles.body}>
          <TabPanel index={0} selected={selectedTab === 0}>
            <AlarmsScreen />
          </TabPanel>
          <TabPanel index={1} selected={selectedTab === 1}>
            <Suspense fallback={null}>
              <PlaylistDeckScreen />
            </Suspense>
          </TabPanel>
        </div>
        <GlobalAudioPreviewDock />
      </div>
      {/* In the page's top layer, so that it also covers (and stays usable over) an open sheet. */}
      {bedside && createPortal(<BedsideView />, document.body)}
      {wakeLog !== null &&
        createPortal(
          <Suspense fallback={null}>
            <WakeLogScreen key={wakeLog.id} onClose={() => wakeLog.settle(undefined)} />
          </Suspense>,
          document.body,
        )}
      {ringingAlarm !== null &&
        createPortal(<AlarmRingingScreen ringingAlarm={ringingAlarm} />, document.body)}
    </>
  );
}

function TopHardwareStatusBar({ activeCount }: { activeCount: number }) {
  const active = activeCount > 0;
  const color = active ? palette.signal : greys.muted;
  return (
    <header className={styles.statusBar}>
      <div className={styles.brand}>
        <span className={styles.brandDot} aria-hidden />
        <span className={styles.brandName}>TIDEWAKE</span>
      </div>
      <div
        className={styles.pill}
        data-testid="active-pill"
        style={{ borderColor: active ? withAlpha(palette.signal, 0.5) : palette.hairline }}
      >
        <span className={styles.pillDot} style={{ background: color }} aria-hidden />
        <span className={styles.pillText} style={{ color }}>
          {active ? `${activeCount} ACTIVE` : 'ALL OFF'}
        </span>
      </div>
    </header>
  );
}

const tabId = (index: number) => `home-tab-${index}`;
const panelId = (index: number) => `home-panel-${index}`;

function TabButton(props: { tab: Tab; index: number; selected: boolean; onSelect: () => void }) {
  const { tab, index, selected, onSelect } = props;
  const Icon = tab.icon;
  return (
    <button
      type="button"
      role="tab"
      id={tabId(index)}
      aria-selected={selected}
      aria-controls={panelId(index)}
      className={styles.tab}
      data-selected={selected ? '' : undefined}
      onClick={onSelect}
    >
      <Icon size={16} color={selected ? palette.accent : greys.muted} aria-hidden />
      <span className={styles.tabLabel}>{tab.label}</span>
    </button>
  );
}

/** Both panels stay mounted; the unselected one is hidden but keeps its layout and scroll. */
function TabPanel(props: { index: number; selected: boolean; children: ReactNode }) {
  return (
    <div
      role="tabpanel"
      id={panelId(props.index)}
      aria-labelledby={tabId(props.index)}
      className={styles.panel}
      hidden={!props.selected}
    >
      {props.children}
    </div>
  );
}

/** The title a playlist gives the track at `path`, else the path's file name. */
function useTrackName(path: string): string {
  const playlists = useWatch(playlistsProvider).value;
  return useMemo(() => {
    for (const playlist of playlists ?? []) {
      const track = playlist.tracks.find((each) => each.path === path);
      if (track !== undefined) return track.title;
    }
    return fileNameOf(path);
  }, [playlists, path]);
}

/** Watches the preview alone, so that a preview's changes rebuild nothing else of the shell. */
function GlobalAudioPreviewDock() {
  const preview = useWatch(audioPreviewProvider);
  const previewHolder = useHolder(audioPreviewProvider);
  if (!preview.isPlaying || preview.trackPath === null) return null;
  return <PreviewDock path={preview.trackPath} onStop={() => void previewHolder.stop()} />;
}

function PreviewDock({ path, onStop }: { path: string; onStop: () => void }) {
  const name = useTrackName(path);
  return (
    <section className={styles.dock} aria-label="Audio preview" data-preview-dock="">
      <span className={styles.dockDot} aria-hidden />
      <div className={styles.dockText}>
        <span className={styles.dockTitle}>AUDIO PREVIEW // ACTIVE</span>
        <span className={styles.dockName} data-testid="preview-track-name">
          {name}
        </span>
      </div>
      <button type="button" className={styles.stop} aria-label="STOP PREVIEW" onClick={onStop}>
        <Square size={18} color={palette.accent} fill={palette.accent} aria-hidden />
      </button>
    </section>
  );
}
