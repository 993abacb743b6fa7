import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appNavigator } from '../navigation';
import { theme } from '../theme';
import { TitleBar } from './title_bar';

describe('title bar', () => {
  afterEach(() => jest.restoreAllMocks());

  it('closes the screen on Back unless the screen handles it, and shows its actions', () => {
    const pop = jest.spyOn(appNavigator, 'pop').mockImplementation(() => undefined);
    const onBack = jest.fn();
    const { rerender } = render(
      <PaperProvider theme={theme}>
        <TitleBar title="Debug Info" color={null} titleStyle={null} elevated={false}>
          <Text>action</Text>
        </TitleBar>
      </PaperProvider>,
    );
    expect(screen.getByText('Debug Info')).toBeTruthy();
    expect(screen.getByText('action')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(pop).toHaveBeenCalledTimes(1);

    rerender(
      <PaperProvider theme={theme}>
        <TitleBar title="Manage NFC Tags" onBack={onBack} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
