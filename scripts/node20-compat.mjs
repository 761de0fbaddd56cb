// Vitest's reporter uses Map.groupBy and Object.groupBy (Node 21+); Node 20 lacks them.
if (typeof Map.groupBy !== 'function') {
  Map.groupBy = (items, key) => {
    const m = new Map();
    let i = 0;
    for (const item of items) {
      const k = key(item, i++);
      if (!m.has(k)) m.set(k, []);
      m.get(k).push(item);
    }
    return m;
  };
}
if (typeof Object.groupBy !== 'function') {
  Object.groupBy = (items, key) => Object.fromEntries(Map.groupBy(items, key));
}
