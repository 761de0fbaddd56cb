/*
 * Lets the operator list waiting skill proposals and then approve or reject one by the id that
 * list prints. The commands parse arguments and print results; the decision itself runs in
 * approveSkill or rejectSkill under CLI_ACTOR, while the list comes straight from the repository.
 */
import { CLI_ACTOR } from '../operators/index.ts';
import type { AdminCommand } from '../types.ts';
import { createSkillsRepository } from './skills-repository.ts';
import { approveSkill, rejectSkill } from './review.ts';

/**
 * A missing argument becomes NaN and an empty one 0, so both fail the check, as do 1.5 and -3,
 * before the id reaches a query.
 */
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
        // created_at holds seconds, hence the factor 1000; the printed time is UTC, cut to the
        // minute.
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
      // The value "true" counts as no name, just like a missing flag, and approveSkill then gets
      // an empty string.
      const { typeId, name } = await approveSkill(db, CLI_ACTOR, id, args.name && args.name !== 'true' ? args.name : '');
      print(`proposal ${id} approved: service type #${typeId} "${name}"`);
    },
  },
  {
    name: 'skills reject',
    usage: '<id> [--reason TEXT]',
    summary: 'Refuses a proposed skill category.',
    async run({ db, positional, args, print }) {
      const id = proposalId(positional);
      await rejectSkill(db, CLI_ACTOR, id, args.reason && args.reason !== 'true' ? args.reason : '');
      print(`proposal ${id} rejected`);
    },
  },
];
