// File storage of the backend client, in a module of its own: only the application form
// stores files, so the storage client loads with it and not with the first screen.
import { StorageClient } from '@supabase/storage-js';
import { provideStorage } from './client';

provideStorage((url, headers, fetch) => new StorageClient(url, headers, fetch));
