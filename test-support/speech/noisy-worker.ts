// A speech worker stand-in that answers every request correctly but first sends
// messages the engine must ignore: a non-object, an object without an id, and a
// reply to an id nobody asked.
process.on('disconnect', () => process.exit(0));
process.on('message', (message: { id: number; kind: string }) => {
  process.send?.('noise');
  process.send?.({ ok: true });
  process.send?.({ id: message.id + 1000, ok: false });
  process.send?.({ id: message.id, ok: true, result: message.kind === 'finish' ? { text: 'clear' } : null });
});
