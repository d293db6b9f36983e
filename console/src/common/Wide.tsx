import type { ReactNode } from 'react';

/**
 * A table wider than a narrow window scrolls sideways inside its own region (reached and scrolled by keyboard
 * too), never the page.
 */
export function Wide({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="wide" tabIndex={0} role="region" aria-label={label}>
      {children}
    </div>
  );
}
