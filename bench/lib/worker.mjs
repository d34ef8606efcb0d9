// Entry of a load process: loads a benchmark module and runs one of its roles.

let role = null;

process.on('message', async ({ seq, cmd, payload }) => {
  try {
    let result;
    if (cmd === 'init') {
      const mod = await import(new URL(`../${payload.bench}.mjs`, import.meta.url).href);
      const make = mod.roles?.[payload.role];
      if (!make) throw new Error(`${payload.bench} has no role ${payload.role}`);
      role = await make(payload.params);
      result = role.ready ?? null;
    } else {
      if (!role || typeof role[cmd] !== 'function') throw new Error(`unknown command ${cmd}`);
      result = await role[cmd](payload);
    }
    process.send({ seq, result });
  } catch (err) {
    process.send({ seq, error: err?.stack ?? String(err) });
  }
});

// The run ends with its parent.
process.on('disconnect', () => process.exit(0));
