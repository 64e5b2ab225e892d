// What the window shows before the app is up: that it is starting, or why it could not start.
import '../core/theme/fonts';
import { IndustrialText, palette } from '../core/theme/industrial_theme';

const frame = {
  margin: 0,
  padding: 24,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  minHeight: '100%',
  justifyContent: 'center',
} as const;

export function StartScreen(props: { problem?: string; hint?: string }) {
  if (props.problem === undefined) {
    return (
      <p role="status" style={{ ...frame, ...IndustrialText.tag(palette.muted, 11) }}>
        TIDEWAKE IS STARTING
      </p>
    );
  }
  return (
    <div role="alert" style={frame}>
      <p
        style={{
          margin: 0,
          ...IndustrialText.mono({ color: palette.alert, fontSize: 13, fontWeight: 700 }),
        }}
      >
        TIDEWAKE COULD NOT START: {props.problem}
      </p>
      {props.hint !== undefined && (
        <p style={{ margin: 0, ...IndustrialText.mono({ color: palette.muted, fontSize: 12 }) }}>
          {props.hint}
        </p>
      )}
    </div>
  );
}
