import fs from 'node:fs';
import { createPlatformRepository } from './modules/platform/platform-repository.ts';
import { lastSms } from './plugins/sms.ts';
import type { AdminCommand } from './modules/types.ts';

export const coreCommands: AdminCommand[] = [
  {
    name: 'version publish',
    usage: '--name 1.4.0 --code 43 [--wgt URL --sign BASE64 | --wgt-sign-file FILE] [--pkg URL] [--msg TEXT]',
    summary: 'Publishes an app version: a resource package with its signature and/or an installation package address.',
    async run({ db, args, print }) {
      const code = Number(args.code);
      if (!args.name || !Number.isInteger(code) || code <= 0) throw new Error('--name and a whole-number --code are needed');
      const sign = args['wgt-sign-file'] ? fs.readFileSync(args['wgt-sign-file'], 'utf8').trim() : (args.sign ?? '');
      const wgt = args.wgt ?? '';
      const pkg = args.pkg ?? '';
      if (!wgt && !pkg) throw new Error('give --wgt (resource package) or --pkg (installation package), or both');
      if (wgt && !sign) throw new Error('a resource package needs its signature (--sign or --wgt-sign-file)');
      for (const u of [wgt, pkg]) if (u && !/^https?:\/\//.test(u)) throw new Error(`not a web address: ${u}`);
      await createPlatformRepository(db).publishVersion({ version_name: args.name, version_code: code, wgt_url: wgt, wgt_sign: sign, pkg_url: pkg, msg: args.msg ?? '' });
      print(`published ${args.name} (${code})`);
    },
  },
  {
    name: 'version list',
    usage: '',
    summary: 'Lists the published versions, newest first.',
    async run({ db, print }) {
      const rows = await createPlatformRepository(db).listVersions();
      if (!rows.length) return print('no version published');
      for (const v of rows) print(`${v.version_code}\t${v.version_name}\twgt=${v.wgt_url || '-'}\tpkg=${v.pkg_url || '-'}\t${v.msg}`);
    },
  },
  {
    name: 'sms last',
    usage: '<phone>',
    summary: 'Shows the last SMS the platform sent to a number, with its code (development outbox).',
    async run({ db, positional, print }) {
      const phone = positional[0];
      if (!phone) throw new Error('give the phone number');
      const m = await lastSms(db, phone);
      if (!m) return print(`no SMS sent to ${phone}`);
      print(`code: ${m.code}`);
      print(`text: ${m.text}`);
      print(`sent: ${new Date(m.created_at * 1000).toISOString()}`);
    },
  },
];
