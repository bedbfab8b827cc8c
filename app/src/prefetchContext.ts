import { createContext } from 'react';

/**
 * Fetches the code of the named pages in idle time. Handed down from the app rather than
 * imported: the page table that knows the pages lazily imports the pages that ask.
 */
export const PrefetchContext = createContext<(names: readonly string[]) => void>(() => {});
