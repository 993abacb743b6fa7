import { act, render } from '@testing-library/react-native';

import { useAfterTyping } from './use_model';

function Probe({ value, typed, seen }: { value: string; typed: string; seen: string[] }) {
  seen.push(useAfterTyping(value, typed));
  return null;
}

describe('useAfterTyping', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const frame = () => act(() => jest.advanceTimersByTime(20));

  it('hands on what typing changed after a frame, and only the last of a burst', () => {
    const seen: string[] = [];
    const view = render(<Probe value="all" typed="" seen={seen} />);
    view.rerender(<Probe value="a-rows" typed="a" seen={seen} />);
    expect(seen.at(-1)).toBe('all');
    view.rerender(<Probe value="ab-rows" typed="ab" seen={seen} />);
    frame();
    expect(seen.at(-1)).toBe('ab-rows');
    expect(seen).not.toContain('a-rows');
  });

  it('hands on any other change at once, also while a typed one waits', () => {
    const seen: string[] = [];
    const view = render(<Probe value="loading" typed="" seen={seen} />);
    view.rerender(<Probe value="loaded" typed="" seen={seen} />);
    expect(seen.at(-1)).toBe('loaded');
    view.rerender(<Probe value="typed-rows" typed="x" seen={seen} />);
    // A reload lands before the typed rows were drawn: they still wait for their frame.
    view.rerender(<Probe value="reloaded-typed-rows" typed="x" seen={seen} />);
    expect(seen.at(-1)).toBe('loaded');
    frame();
    expect(seen.at(-1)).toBe('reloaded-typed-rows');
    view.rerender(<Probe value="after-removal" typed="x" seen={seen} />);
    expect(seen.at(-1)).toBe('after-removal');
  });

  it('leaves no frame or timer behind once the part is gone', () => {
    const view = render(<Probe value="all" typed="" seen={[]} />);
    view.rerender(<Probe value="a-rows" typed="a" seen={[]} />);
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
