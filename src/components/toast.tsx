import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { brand } from '../theme';

type ShowToast = (message: string) => void;

// A brief message floating at the bottom of the screen. Screen models call `toast`
// through the process-wide hook below; the host shows the latest one.
let currentHost: ShowToast | null = null;

export function toast(message: string): void {
  currentHost?.(message);
}

const ToastContext = createContext<ShowToast>(toast);

export function useToast(): ShowToast {
  return useContext(ToastContext);
}

export function ToastHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<string | null>(null);
  const [visible, setVisible] = useState(false);
  const show = useCallback<ShowToast>((text) => {
    setMessage(text);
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
        duration={3000}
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
