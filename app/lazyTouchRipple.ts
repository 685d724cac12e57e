// What ButtonBase's ripple module is resolved to in the app's build (vite.config.ts).
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import {
  createElement,
  forwardRef,
  useEffect,
  useState,
  type ComponentType,
  type Ref,
} from 'react';

type Ripple = ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;

let loaded: Ripple | undefined;
let loading: Promise<Ripple> | undefined;

/**
 * MUI's touch ripple, loaded when a button first needs one. The ripple is drawn only after a
 * press or a keyboard focus, so the login page's first script does without its code; that
 * first press gets no ripple while it loads, every later one does.
 */
const LazyTouchRipple = forwardRef<TouchRippleActions, TouchRippleProps>(
  function LazyTouchRipple(props, ref) {
    const [ripple, setRipple] = useState(() => loaded);
    useEffect(() => {
      if (ripple) return;
      let current = true;
      loading ??= import('@mui/material/ButtonBase/TouchRipple').then(
        (module) => (loaded = module.default as Ripple),
      );
      loading.then(
        (component) => current && setRipple(() => component),
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [ripple]);
    return ripple ? createElement(ripple, { ...props, ref }) : null;
  },
);

export default LazyTouchRipple;
