/** Where a list the dashboard loads stands. */
export type ListState = 'loading' | 'ready' | 'error';
