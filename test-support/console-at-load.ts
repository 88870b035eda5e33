// A module that writes to every console output method while it loads, as a
// dependency might: the tool server's tests load it right after the stdio guard.
for (const method of ['log', 'info', 'warn', 'debug', 'trace'] as const) console[method](`loud ${method}`);
