/*
 * Renders RackModuleCard and checks which part of it answers a tap or a key: the card, the button
 * in its title or the trailing control. Clicks and keys go through userEvent, which plays a whole
 * press and release; the splash tests use fireEvent to send one pointer event at a time, so the
 * state between press and release can be seen. The rest covers the group's name, its tab order and
 * the title's style.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { IndustrialSwitch } from './industrial_switch';
import { RackModuleCard } from './rack_module_card';

describe('RackModuleCard', () => {
  it('runs onTap for a tap on the body or the title, and for Enter and Space on its title', async () => {
    const onTap = vi.fn();
    render(
      <RackModuleCard title="WORKDAYS" onTap={onTap} tapLabel="EDIT WORKDAYS">
        <p>07:00</p>
      </RackModuleCard>,
    );
    // The card's div takes no focus, so the first tab lands on the title's button, and the keys
    // below go there.
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'EDIT WORKDAYS' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    await userEvent.click(screen.getByText('07:00'));
    await userEvent.click(screen.getByText('WORKDAYS'));
    // Enter, Space, the body click and the title click count once each. The title's button stops
    // its click from bubbling; otherwise the card would count those three twice, giving seven.
    expect(onTap).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['with a title control', 'EDIT WORKDAYS', ['EDIT WORKDAYS', 'ON']],
    ['whose tap its own controls repeat', undefined, ['ON']],
  ])(
    'is a group named by its heading, %s, its controls its own tab stops',
    async (_case, tapLabel, stops) => {
      render(
        <RackModuleCard
          title="WORKDAYS"
          onTap={() => {}}
          tapLabel={tapLabel}
          trailing={<button aria-label="ON" />}
          child={<p>07:00</p>}
        />,
      );
      const group = screen.getByRole('group', { name: 'WORKDAYS' });
      expect(within(group).getByRole('heading', { level: 2 })).toHaveTextContent('WORKDAYS');
      const reached: string[] = [];
      for (const _ of stops) {
        await userEvent.tab();
        reached.push(document.activeElement?.getAttribute('aria-label') ?? '');
      }
      expect(reached).toEqual(stops);
      // One more tab leaves the last control for the document body, which shows the group has no
      // stop beyond those listed.
      await userEvent.tab();
      expect(document.body).toHaveFocus();
    },
  );

  it.each([
    [
      'switch',
      (onChange: () => void) => <IndustrialSwitch aria-label="ON" onCheckedChange={onChange} />,
    ],
    ['button', (onChange: () => void) => <button aria-label="ON" onClick={onChange} />],
  ] as const)('leaves taps and keys on a %s in the title strip to it', async (role, control) => {
    const onTap = vi.fn();
    const onChange = vi.fn();
    render(
      <RackModuleCard
        title="WORKDAYS"
        onTap={onTap}
        trailing={control(onChange)}
        child={<p>07:00</p>}
      />,
    );
    const toggle = screen.getByRole(role, { name: 'ON' });
    await userEvent.click(toggle);
    toggle.focus();
    await userEvent.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalled();
    // The trailing wrapper stops clicks from bubbling, including the click a button makes of
    // Enter, so the card hears neither.
    expect(onTap).not.toHaveBeenCalled();
  });

  it('without onTap is no button and shows no splash when pressed', () => {
    const { container } = render(<RackModuleCard title="DECK" child={<p>BODY</p>} />);
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.pointerDown(screen.getByText('BODY'));
    expect(container.querySelector('[data-pressed]')).toBeNull();
  });

  it('shows the splash while a tappable card is pressed, not while its trailing control is', () => {
    const { container } = render(
      <RackModuleCard
        title="DECK"
        onTap={() => {}}
        trailing={<span>TRAIL</span>}
        child={<p>BODY</p>}
      />,
    );
    // The wrapper stops pointerdown too, so the card records no press.
    fireEvent.pointerDown(screen.getByText('TRAIL'));
    expect(container.querySelector('[data-pressed]')).toBeNull();
    fireEvent.pointerDown(screen.getByText('BODY'));
    // The attribute's value is an empty string while pressed, so its presence is what counts.
    expect(container.querySelector('[data-pressed]')).not.toBeNull();
    fireEvent.pointerUp(screen.getByText('BODY'));
    expect(container.querySelector('[data-pressed]')).toBeNull();
  });

  it('draws the title on one line in the label face with the given size and colour', () => {
    render(
      <RackModuleCard
        title="A VERY LONG PLAYLIST NAME"
        titleSize={14}
        titleColor="#F2F0EC"
        child={null}
      />,
    );
    // Without onTap the title is plain text in the heading, so this finds the h2 that carries the
    // style.
    const title = screen.getByText('A VERY LONG PLAYLIST NAME');
    expect(title).toHaveStyle({ fontSize: '14px', letterSpacing: '1.2px', color: '#F2F0EC' });
    expect(title.style.fontFamily).toContain('Space Grotesk');
  });
});
