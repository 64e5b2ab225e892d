/*
 * Exercises the weekday keys through their accessible names and pressed states: what is lit, what
 * list a tap reports, and when a tap reports nothing. The selector holds no state, so a test that
 * needs the result of a tap to show must render again with the reported list.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MechanicalDaySelector } from './mechanical_day_selector';
import { RackModuleCard } from './rack_module_card';

/**
 * Takes every button on the screen, so it suits tests that render the selector alone.
 */
const keys = () => screen.getAllByRole('button');

describe('MechanicalDaySelector', () => {
  it('shows M T W T F S S, lit for the active days', () => {
    render(<MechanicalDaySelector activeDays={[1, 7]} size={32} />);
    expect(keys().map((k) => k.textContent)).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    // Days 1 and 7 light the first and last keys, as the week starts on Monday.
    expect(keys().map((k) => k.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
      'false',
      'true',
    ]);
  });

  // Reports are sorted whatever the input order: SUNDAY on [3, 1] adds 7 and gives [1, 3, 7]. A
  // doubled day loses one occurrence: TUESDAY on [2, 5, 2] leaves [5, 2], sorted to [2, 5].
  it.each([
    ['WEDNESDAY', [1, 2, 3, 4, 5], [1, 2, 4, 5]],
    ['SUNDAY', [3, 1], [1, 3, 7]],
    ['TUESDAY', [2, 5, 2], [2, 5]],
    ['THURSDAY', [4], []],
    ['MONDAY', [], [1]],
  ])('a tap on %s with %j reports %j', async (name, activeDays, reported) => {
    const onChanged = vi.fn();
    render(<MechanicalDaySelector activeDays={activeDays} onChanged={onChanged} size={42} />);
    await userEvent.click(screen.getByRole('button', { name }));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(reported);
  });

  it('leaves the given list as it was', async () => {
    // Frozen, so sorting or splicing the caller's array in place would throw.
    const activeDays = Object.freeze([3, 1]) as number[];
    render(<MechanicalDaySelector activeDays={activeDays} onChanged={() => {}} size={42} />);
    await userEvent.click(screen.getByRole('button', { name: 'SUNDAY' }));
    expect(activeDays).toEqual([3, 1]);
  });

  it('keeps a doubled day lit once one occurrence is tapped away', async () => {
    // The callback stores the report here, and the rerender feeds it back as a parent would.
    let days = [2, 2];
    const { rerender } = render(
      <MechanicalDaySelector activeDays={days} onChanged={(d) => (days = d)} size={42} />,
    );
    await userEvent.click(screen.getByRole('button', { name: 'TUESDAY' }));
    rerender(<MechanicalDaySelector activeDays={days} onChanged={(d) => (days = d)} size={42} />);
    expect(days).toEqual([2]);
    expect(screen.getByRole('button', { name: 'TUESDAY' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('the two T keys and the two S keys act on different days', async () => {
    const onChanged = vi.fn();
    render(<MechanicalDaySelector activeDays={[]} onChanged={onChanged} size={42} />);
    for (const letter of ['T', 'S']) {
      for (const key of screen.getAllByText(letter)) await userEvent.click(key);
    }
    // activeDays stays empty throughout, so each tap reports just its own day instead of building
    // up a list.
    expect(onChanged.mock.calls).toEqual([[[2]], [[4]], [[6]], [[7]]]);
  });

  it.each([
    ['read-only', { readOnly: true, onChanged: vi.fn() }],
    ['without onChanged', { readOnly: false }],
  ])('%s reports nothing and keeps its look', async (_, props) => {
    render(<MechanicalDaySelector activeDays={[1]} size={32} {...props} />);
    // The keys are marked aria-disabled, not disabled, so these clicks do reach the handler, which
    // has to turn them down itself.
    for (const key of keys()) await userEvent.click(key);
    if ('onChanged' in props) expect(props.onChanged).not.toHaveBeenCalled();
    expect(keys().filter((k) => k.getAttribute('aria-pressed') === 'true')).toHaveLength(1);
  });

  it.each([true, false])(
    'a key tap never reaches the tappable card beneath (read-only %s)',
    async (readOnly) => {
      const onTap = vi.fn();
      render(
        <RackModuleCard title="ALARM" onTap={onTap}>
          <MechanicalDaySelector
            activeDays={[1]}
            readOnly={readOnly}
            onChanged={() => {}}
            size={32}
          />
        </RackModuleCard>,
      );
      await userEvent.click(screen.getByRole('button', { name: 'FRIDAY' }));
      expect(onTap).not.toHaveBeenCalled();
      // Tapping the title proves that the card does respond, so the silence before came from the
      // key.
      await userEvent.click(screen.getByText('ALARM'));
      expect(onTap).toHaveBeenCalledOnce();
    },
  );
});
