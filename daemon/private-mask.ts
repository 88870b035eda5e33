// Imported first: the store holds the text of the person's projects, so every file
// and folder the daemon makes (the store, its write-ahead log and shared memory,
// its lock) is its own account's alone.
if (process.platform !== 'win32') process.umask(0o077);
