// The download's writing thread: one file per worker, written with synchronous access.
import { transferFiles } from '../platform/files';
import { serveFileWrites, type WriteEndpoint } from './thread_file_sink';

serveFileWrites(self as unknown as WriteEndpoint, transferFiles());
