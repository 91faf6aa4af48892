/** One shape for what a page shows while it loads, after a failure, and with its data. */
export type Loadable<T> =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'data'; value: T };

export const Loadable = {
  loading: { kind: 'loading' } as Loadable<never>,
  error: (message: string): Loadable<never> => ({ kind: 'error', message }),
  data: <T>(value: T): Loadable<T> => ({ kind: 'data', value }),
};
