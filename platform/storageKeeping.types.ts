/** Whether the device keeps the app's storage when it runs short of space, shared by the twins. */
export type StorageKeeping = 'kept' | 'refused' | 'unknown';
