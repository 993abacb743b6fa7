import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { deferred } from '../../test/support/deferred';
import { theme } from '../theme';
import { loadFailedText, onDemand } from './on_demand';

function Greeting({ who }: { who: string }) {
  return <Text>Hello {who}</Text>;
}

const show = (Screen: (props: { who: string }) => React.JSX.Element) =>
  render(
    <PaperProvider theme={theme}>
      <Screen who="Tess" />
    </PaperProvider>,
  );

describe('onDemand', () => {
  it('shows a loading indicator until the code is there, then the screen with its props', async () => {
    const code = deferred<typeof Greeting>();
    const Screen = onDemand('Greeting', () => code.promise);
    show(Screen);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => code.resolve(Greeting));
    expect(screen.getByText('Hello Tess')).toBeTruthy();
  });

  it('fetches once: a preloaded screen, and every later mount, shows at once', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const Screen = onDemand('Greeting', load);
    await expect(Screen.preload()).resolves.toBe(true);
    show(Screen).unmount();
    show(Screen);
    expect(screen.getByText('Hello Tess')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed fetch with its reason, and fetches again on retry', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk 3 failed'))
      .mockResolvedValueOnce(Greeting);
    const Screen = onDemand('Greeting', load);
    show(Screen);
    expect(await screen.findByText(loadFailedText)).toBeTruthy();
    expect(screen.getByText('Loading chunk 3 failed')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Error loading Greeting: Error: Loading chunk 3 failed');
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Hello Tess')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it('settles a failed preload without throwing, and the screen then fetches anew', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const Screen = onDemand('Greeting', load);
    await expect(Screen.preload()).resolves.toBe(false);
    show(Screen);
    expect(await screen.findByText('Hello Tess')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
