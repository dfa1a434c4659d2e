// A download's cipher thread: decrypts the blocks handed to it.
import { serveCipher } from './thread_cipher';
import type { WriteEndpoint } from './thread_file_sink';

serveCipher(self as unknown as WriteEndpoint);
