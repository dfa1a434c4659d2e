// A transfer's cipher thread: transforms the blocks handed to it, or those it reads itself.
import { transferFiles } from '../platform/files';
import { serveCipher } from './thread_cipher';
import type { WriteEndpoint } from './thread_file_sink';

serveCipher(self as unknown as WriteEndpoint, transferFiles());
