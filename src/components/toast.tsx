import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { brand } from '../theme';

export interface ToastOptions {
  /** How long the message stays; 3 seconds unless a screen says otherwise. */
  durationMs?: number;
}

type ShowToast = (message: string, options?: ToastOptions) => void;

const defaultDurationMs = 3000;

// A brief message floating at the bottom of the screen. Screen models call `toast`
// through the process-wide hook below; the host shows the latest one.
let currentHost: ShowToast | null = null;

export function toast(message: string, options?: ToastOptions): void {
  currentHost?.(message, options);
}

const ToastContext = createContext<ShowToast>(toast);

export function useToast(): ShowToast {
  return useContext(ToastContext);
}

export function ToastHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<string | null>(null);
  const [visible, setVisible] = useState(false);
  const [durationMs, setDurationMs] = useState(defaultDurationMs);
  const show = useCallback<ShowToast>((text, options) => {
    setMessage(text);
    setDurationMs(options?.durationMs ?? defaultDurationMs);
    setVisible(true);
  }, []);
  useEffect(() => {
    currentHost = show;
    return () => {
      if (currentHost === show) currentHost = null;
    };
  }, [show]);
  const value = useMemo(() => show, [show]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      <Snackbar
        visible={visible}
        onDismiss={() => setVisible(false)}
        duration={durationMs}
        style={styles.toast}
        theme={{ colors: { inverseOnSurface: brand.toastText } }}
      >
        {message ?? ''}
      </Snackbar>
    </ToastContext.Provider>
  );
}

const styles = StyleSheet.create({
  toast: { backgroundColor: brand.toastBackground },
});
