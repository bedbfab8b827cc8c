// The code of the home page a sign-in opens. The page table hands its loader over when it loads;
// the login page fetches through here, as importing the table (which loads the login page itself)
// would close an import cycle.
let load: () => Promise<unknown> = () => Promise.resolve();

export function provideHomeCode(loader: () => Promise<unknown>): void {
  load = loader;
}

export function fetchHomeCode(): Promise<unknown> {
  return load();
}
