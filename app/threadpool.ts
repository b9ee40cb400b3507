// Each open serial port keeps one of libuv's worker threads waiting for
// received bytes most of the time; with the default four, a few boards would
// starve file reads and every other background task. The pool is made on
// its first use, so this must run before anything else: main imports it
// first.
process.env.UV_THREADPOOL_SIZE ??= '16';
export {};
