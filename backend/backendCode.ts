/**
 * Everything of the backend library the app runs, behind one `import()`: the app's client and the
 * ender of sessions signed out on the phone alone. The web build makes the modules shared by two
 * loaded-later pieces a part of the first page's scripts, so with the two loaded apart the whole
 * library was fetched and compiled before the first screen; as one piece it waits for the paint.
 * Re-exports are required where they are first used, so ending a session makes no client.
 */
export { supabase } from '@/backend/supabase';
export { endSessionAtBackend } from '@/backend/sessionEnder';
