import { setDebugSink } from '../utils/debug_log';

// Unit tests keep the debug log quiet; tests that check log lines install their own recorder.
// DEBUG_LOG=1 shows it.
if (process.env.DEBUG_LOG !== '1') setDebugSink(() => {});
