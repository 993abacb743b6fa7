import { forwardRef, type ComponentProps, type ComponentRef } from 'react';
import { Button as PaperButton } from 'react-native-paper';

/**
 * The component library's button draws 40 dp tall (a text button a little less); its touch
 * area reaches above and below that to the 48 dp a fingertip needs, without looking bigger.
 */
export const buttonHitSlop = { top: 5, bottom: 5, left: 0, right: 0 } as const;

export const Button = forwardRef<ComponentRef<typeof PaperButton>, ComponentProps<typeof PaperButton>>(
  function Button({ hitSlop = buttonHitSlop, ...props }, ref) {
    return <PaperButton ref={ref} hitSlop={hitSlop} {...props} />;
  },
);
