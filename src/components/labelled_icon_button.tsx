import type { ComponentProps } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

type Props = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel'> & {
  /** The tooltip text, which also names the button for screen readers and browser tests. */
  label: string;
};

// An icon-only button is named by its tooltip.
export function LabelledIconButton({ label, hitSlop = 10, ...props }: Props) {
  return (
    <Tooltip title={label}>
      <IconButton {...props} hitSlop={hitSlop} accessibilityLabel={label} />
    </Tooltip>
  );
}
