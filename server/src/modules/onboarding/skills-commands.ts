import { createShopsRepository } from '../shops/index.ts';
import type { AdminCommand } from '../types.ts';
import { createSkillsRepository } from './skills-repository.ts';
import { PROPOSAL } from './skills-schema.ts';

const proposalId = (positional: string[]) => {
  const id = Number(positional[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error('give the proposal id, as "skills pending" lists it');
  return id;
};

/** The operator's review of proposed skill categories. */
export const skillsCommands: AdminCommand[] = [
  {
    name: 'skills pending',
    usage: '',
    summary: 'Lists the skill categories providers have proposed that wait for a decision.',
    async run({ db, print }) {
      const rows = await createSkillsRepository(db).pending();
      if (!rows.length) return print('no proposals waiting');
      for (const r of rows) {
        print(`#${r.id} ${r.category} / ${r.name}  (from ${r.phone}, ${new Date(r.created_at * 1000).toISOString().slice(0, 16).replace('T', ' ')})`);
        print(`    ${r.msg}`);
      }
    },
  },
  {
    name: 'skills approve',
    usage: '<id> [--name TEXT]',
    summary: 'Adds the proposed skill to its main category of the catalogue (optionally under another name); providers can then choose it.',
    async run({ db, positional, args, print }) {
      const id = proposalId(positional);
      const repo = createSkillsRepository(db);
      const p = await repo.proposal(id);
      if (!p) throw new Error(`no proposal ${id}`);
      if (p.status !== PROPOSAL.PENDING) throw new Error(`proposal ${id} was decided already`);
      const name = (args.name && args.name !== 'true' ? args.name : p.name).trim().slice(0, 50);
      const typeId = await createShopsRepository(db).addTypeOnce(p.category_id, name);
      if (!(await repo.decide(id, PROPOSAL.APPROVED, { type_id: typeId }))) throw new Error(`proposal ${id} was decided already`);
      print(`proposal ${id} approved: service type #${typeId} "${name}"`);
    },
  },
  {
    name: 'skills reject',
    usage: '<id> [--reason TEXT]',
    summary: 'Refuses a proposed skill category.',
    async run({ db, positional, args, print }) {
      const id = proposalId(positional);
      const repo = createSkillsRepository(db);
      if (!(await repo.proposal(id))) throw new Error(`no proposal ${id}`);
      const reason = args.reason && args.reason !== 'true' ? args.reason.slice(0, 200) : '';
      if (!(await repo.decide(id, PROPOSAL.REJECTED, { reason }))) throw new Error(`proposal ${id} was decided already`);
      print(`proposal ${id} rejected`);
    },
  },
];
