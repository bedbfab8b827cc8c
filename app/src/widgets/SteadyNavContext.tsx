import { NavContext } from '@ionic/react';
import { useContext, useState } from 'react';
import type { ReactNode } from 'react';

/**
 * Ionic's navigation context is a new object on every route change, though only its route
 * info changes: every button and icon below it draws again for nothing on each navigation,
 * which is paid while a page transition starts. Below this, the context keeps the value it
 * had first; its functions are bound once for the router's life. Nothing under it may read
 * the route info (no nested outlets, tabs or pages).
 */
export function SteadyNavContext({ children }: { children: ReactNode }): ReactNode {
  const current = useContext(NavContext);
  const [steady] = useState(() => current);
  return <NavContext.Provider value={steady}>{children}</NavContext.Provider>;
}
