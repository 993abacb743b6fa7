import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppArea } from '../../components/app_width';
import { ToastHost } from '../../components/toast';
import type {
  ErrorSummary,
  LogReadAccess,
  UpdateSuccessRates,
} from '../../services/supabase_logging_service';
import { theme } from '../../theme';
import { AdminDashboard } from './index';
import { AdminDashboardModel } from './model';
import { createAdminDashboardModel } from './wiring';

const okRates: UpdateSuccessRates = {
  success: true,
  total_updates: 2,
  successful_updates: 1,
  failed_updates: 0,
  success_rate: 50,
  failure_rate: 0,
  period: { start: 's', end: 'e' },
};

const okSummary: ErrorSummary = {
  success: true,
  total_errors: 3,
  error_groups: { update_check: 2, unknown: 1 },
  recent_errors: [],
};

function model(
  getUpdateSuccessRates: () => Promise<UpdateSuccessRates> = async () => okRates,
  getErrorSummary: () => Promise<ErrorSummary> = async () => okSummary,
  canReadLogs: () => Promise<LogReadAccess> = async () => ({ success: true, allowed: true }),
) {
  return new AdminDashboardModel({
    getUpdateSuccessRates: jest.fn(getUpdateSuccessRates),
    getErrorSummary: jest.fn(getErrorSummary),
    canReadLogs: jest.fn(canReadLogs),
    toast: jest.fn(),
  });
}

async function show(createModel: () => AdminDashboardModel) {
  render(
    // A status bar drawn over the app, as on Android edge to edge.
    <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom: 0 }}>
      <PaperProvider theme={theme}>
        <ToastHost>
          <AdminDashboard createModel={createModel} />
        </ToastHost>
      </PaperProvider>
    </SafeAreaInsetsContext.Provider>,
  );
  await settled();
}

/** Lets the screen's first effects and answers run; the menu's animations wait for `advance`. */
async function settled() {
  await act(async () => undefined);
}

/** Moves time on in small steps, so each animation frame and timer it starts also runs. */
async function advance(ms: number) {
  for (let t = 0; t < ms; t += 100) {
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
  }
}

// Every test on fake time: the period menu's closing animation, which starts as the menu mounts
// and may mount late on a busy machine, then ends inside act or not at all, never after it.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('admin dashboard screen', () => {
  it('shows the loading view until both results are in', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await show(() =>
      model(async () => {
        await gate;
        return okRates;
      }),
    );
    expect(screen.getByText('Loading analytics...')).toBeTruthy();
    expect(screen.getByText('Admin Dashboard')).toBeTruthy();
    expect(screen.getByTestId('appbar-header-root-layer')).toHaveStyle({ paddingTop: 24 });
    // Both refresh controls stay usable during a load.
    expect(screen.getByRole('button', { name: 'Refresh data' })).not.toBeDisabled();
    expect(screen.getByRole('button', { name: 'Period: Last 7d' })).not.toBeDisabled();
    await act(async () => release());
    expect(screen.queryByText('Loading analytics...')).toBeNull();
    expect(screen.getByText('Update Success Rates')).toBeTruthy();
  });

  it('shows the counts, the rates as bars and the error types in their order', async () => {
    await show(() => model());
    expect(screen.getByLabelText('Total Updates: 2')).toBeTruthy();
    expect(screen.getByLabelText('Successful: 1')).toBeTruthy();
    expect(screen.getByLabelText('Failed: 0')).toBeTruthy();
    expect(screen.getByText('50.0%')).toBeTruthy();
    expect(screen.getByText('0.0%')).toBeTruthy();
    expect(screen.getByTestId('bar-Success Rate')).toHaveAccessibilityValue({ now: 50 });
    expect(screen.getByTestId('bar-Failure Rate')).toHaveAccessibilityValue({ now: 0 });
    expect(screen.getByLabelText('Total Errors: 3')).toBeTruthy();
    expect(screen.getByText('Error Types')).toBeTruthy();
    const groups = screen.getAllByTestId('error-group');
    expect(groups.map((g) => g.props.accessibilityLabel)).toEqual(['UPDATE CHECK: 2', 'UNKNOWN: 1']);
  });

  it('an empty error summary has no "Error Types" section', async () => {
    await show(() => model(undefined, async () => ({ ...okSummary, total_errors: 0, error_groups: {} })));
    expect(screen.getByLabelText('Total Errors: 0')).toBeTruthy();
    expect(screen.queryByText('Error Types')).toBeNull();
  });

  it('a failed query shows its notice in its own card only', async () => {
    await show(() =>
      model(async () => ({ success: false, error: 'TypeError: fetch failed', data: [], count: 0 })),
    );
    const updates = within(screen.getByTestId('update-success-card'));
    expect(updates.getByText('Error loading data: TypeError: fetch failed')).toBeTruthy();
    expect(within(screen.getByTestId('error-summary-card')).getByLabelText('Total Errors: 3')).toBeTruthy();
  });

  it('a user who may not read the logs sees the notice and no figure tiles', async () => {
    await show(() => model(undefined, undefined, async () => ({ success: true, allowed: false })));
    const card = within(screen.getByTestId('log-access-card'));
    expect(card.getByText(/^This account may not read the usage logs/)).toBeTruthy();
    expect(screen.queryByTestId('update-success-card')).toBeNull();
    expect(screen.queryByTestId('error-summary-card')).toBeNull();
    expect(screen.queryByLabelText(/^Total Updates/)).toBeNull();
    expect(screen.getByText('Refresh')).toBeTruthy();
  });

  it('choosing a period in the menu changes the label and reloads', async () => {
    // The menu's animations end on timers of their own: on fake time they end inside act, not
    // after the test, however slowly it ran.
    jest.useFakeTimers();
    const m = model();
    await show(() => m);
    fireEvent.press(screen.getByRole('button', { name: 'Period: Last 7d' }));
    await advance(500);
    fireEvent.press(screen.getByText('Last 24 hours'));
    await advance(500);
    expect(screen.getByRole('button', { name: 'Period: Last 24h' })).toBeTruthy();
    expect(m._selectedPeriod).toBe('1d');
  });

  it('the period menu opens even when pressed straight after the screen appears', async () => {
    jest.useFakeTimers();
    await show(() => model());
    fireEvent.press(screen.getByRole('button', { name: 'Period: Last 7d' }));
    // Past the menu's first closing animation, which must not close the menu just opened.
    await advance(500);
    fireEvent.press(screen.getByText('Last 30 days'));
    await advance(500);
    expect(screen.getByRole('button', { name: 'Period: Last 30d' })).toBeTruthy();
  });

  it('"Export" shows its toast for 4 seconds through the toast host', async () => {
    jest.useFakeTimers();
    await show(createAdminDashboardModel);
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
    fireEvent.press(screen.getByText('Export'));
    expect(await screen.findByText('Export feature coming soon')).toBeTruthy();
    await advance(3900);
    expect(screen.queryByText('Export feature coming soon')).toBeTruthy();
    await advance(1100);
    expect(screen.queryByText('Export feature coming soon')).toBeNull();
  });
});

describe("the title bar follows the app's own width", () => {
  const window = Dimensions.get('window');
  afterEach(() => act(() => Dimensions.set({ window })));

  // On the web page the simulated reader's panel may take a side of the window: what counts is
  // the width left to the app, not the window's.
  it.each([
    [1280, null, false],
    [1280, 420, true],
    [1280, 480, false],
    [400, null, true],
  ])(
    'a %p px window, the app laid out %p px wide (null: not yet): period chooser under the title %p',
    async (windowWidth, appWidth, under) => {
      Dimensions.set({ window: { ...window, width: windowWidth } });
      render(
        <PaperProvider theme={theme}>
          <AppArea>
            <AdminDashboard createModel={() => model()} />
          </AppArea>
        </PaperProvider>,
      );
      if (appWidth !== null) {
        fireEvent(screen.getByTestId('app-area'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: appWidth, height: 800 } },
        });
      }
      await settled();
      expect(screen.queryByTestId('period-bar') !== null).toBe(under);
    },
  );
});
