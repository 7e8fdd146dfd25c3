// The admin build: the same host, in admin mode.
export {};

process.env.CORVANE_ADMIN = '1';
await import('./main');
