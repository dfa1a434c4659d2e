// The log sink is a platform facility; the rest of the code reaches it here as well.
export * from '../platform/debug_log';
