// On Windows each open serial port keeps one of libuv's worker threads
// waiting for received bytes most of the time (libserialport's wait is the
// only way to learn of them there); with the default four, a few boards
// would starve file reads and every other background task. Elsewhere a port
// waits through the event loop and the pool keeps its default size. The pool
// is made on its first use, so this must run before anything else: main
// imports it first.
import { host } from './platform/os.js';

if (host.isWindows) process.env.UV_THREADPOOL_SIZE ??= '16';
