import { drop } from './drop';

// The page's first script. Evaluating the whole app at once is one long task on a slow phone,
// so React and the rest are evaluated in tasks of their own. index.html preloads both scripts:
// they still load side by side (vite.config.ts).
drop(
  import('react-dom/client')
    .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
    .then(() => import('./main')),
);
