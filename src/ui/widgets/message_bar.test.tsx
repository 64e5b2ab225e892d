/*
 * Drives the message bar through its provider on a fake clock, so display times pass without real
 * waiting. A small component hands the bar's `show` out to the tests, which speak, move the clock
 * and read the paragraphs on screen. The first group speaks before the bar's lazily loaded code
 * has arrived, the second only afterwards.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarProvider, useMessageBar } from './message_bar';
import type { Message } from './message_outlet';
import { MESSAGE_QUICK_MS } from './message_outlet';

/**
 * Set when Speaker renders, so renderBar has to run before `say`.
 */
let show: (message: Message) => void;
function Speaker() {
  show = useMessageBar().show;
  return null;
}

// The bar's own line (the live region that announces it holds a copy).
const line = (text: string) => screen.queryByText(text, { selector: 'p' });
/**
 * The pattern matches any paragraph with text, so comparing the whole list also proves that no
 * other line is showing.
 */
const shown = () => screen.queryAllByText(/./, { selector: 'p' }).map((e) => e.textContent);

const say = (message: Message) => act(() => show(message));
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
// The bar's code arrives by itself once the page is idle.
const arrived = () =>
  act(async () => {
    // The order counts: the timers that are due run first, and only then is there an import to
    // wait for.
    await vi.advanceTimersByTimeAsync(0);
    await vi.dynamicImportSettled();
  });

function renderBar() {
  render(
    <MessageBarProvider>
      <Speaker />
    </MessageBarProvider>,
  );
}

describe('message bar before its code has arrived', () => {
  // The fake clock has to be in place before renderBar, or timers set while rendering would run on
  // the real one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the last line asked for once it arrives, for its whole time', async () => {
    renderBar();
    say({ text: 'Playlist removed', tone: 'neutral' });
    say({ text: 'Host unreachable', tone: 'failure' });
    await arrived();
    // The list holds one line, so the earlier message was dropped and not shown beside the later
    // one.
    expect(shown()).toEqual(['HOST UNREACHABLE']);
    await wait(3900);
    expect(line('HOST UNREACHABLE')).not.toBeNull();
  });
});

describe('message bar', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    renderBar();
    await arrived();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['success', 'rgb(0, 230, 118)', 'rgb(31, 31, 31)'],
    ['neutral', 'rgb(255, 79, 0)', 'rgb(31, 31, 31)'],
    ['failure', 'rgb(255, 42, 84)', 'rgb(43, 14, 18)'],
  ] as const)('a %s line is upper case in its colours', (tone, color, background) => {
    // Given in mixed case and looked up in capitals, so the text itself must be changed, not just
    // its styling.
    say({ text: 'Playlist loaded', tone });
    const text = line('PLAYLIST LOADED');
    expect(text).toHaveStyle({ color, fontSize: '11px' });
    expect(text?.parentElement).toHaveStyle({ backgroundColor: background });
  });

  it('stays for the usual time, or for a second when quick', async () => {
    say({ text: 'SAVED', tone: 'success' });
    // The two waits bracket the usual time: the line is there at 3900 ms and gone by 4900. The
    // quick one below is there at 900 and gone by 1400.
    await wait(3900);
    expect(line('SAVED')).not.toBeNull();
    await wait(1000);
    expect(line('SAVED')).toBeNull();

    say({ text: 'NEXT SONG SHUFFLED', tone: 'neutral', durationMs: MESSAGE_QUICK_MS });
    await wait(900);
    expect(line('NEXT SONG SHUFFLED')).not.toBeNull();
    await wait(500);
    expect(line('NEXT SONG SHUFFLED')).toBeNull();
  });

  it.each(['failure', 'neutral'] as const)(
    'a %s line and its UNDO are in the accessibility tree; UNDO runs once and takes the line away',
    async (tone) => {
      const run = vi.fn();
      say({ text: 'Playlist removed', tone, durationMs: 5000, action: { label: 'undo', run } });
      const undo = screen.getByRole('button', { name: 'UNDO' });
      if (tone === 'failure')
        expect(screen.getByRole('alert')).toHaveTextContent('PLAYLIST REMOVED');
      act(() => undo.click());
      expect(run).toHaveBeenCalledTimes(1);
      // Half a second is far short of the 5000 ms asked for, so it is the click that removes the
      // line, not its time running out.
      await wait(500);
      expect(line('PLAYLIST REMOVED')).toBeNull();
    },
  );

  it('a line with an UNDO stays for its own time', async () => {
    say({
      text: 'ALARM DELETED',
      tone: 'neutral',
      durationMs: 5000,
      action: { label: 'UNDO', run() {} },
    });
    await wait(4900);
    expect(screen.getByRole('button', { name: 'UNDO' })).toBeInTheDocument();
    await wait(500);
    expect(screen.queryByRole('button', { name: 'UNDO' })).toBeNull();
  });

  it('a new line replaces the one shown and gets its own time', async () => {
    say({ text: 'PLAYLIST REMOVED', tone: 'failure', durationMs: MESSAGE_QUICK_MS });
    await wait(900);
    say({ text: 'PLAYLIST IMPORTED', tone: 'success' });
    expect(shown()).toEqual(['PLAYLIST IMPORTED']);
    // This brings the clock to 1900 ms after the first line, past its quick time, so a timer left
    // over from it would have taken the second line away.
    await wait(1000);
    expect(shown()).toEqual(['PLAYLIST IMPORTED']);
  });
});
