// Makes seed password hashes.
//   printf '%s' 'the password' | npx tsx scripts/hash-password.ts   prints one hash
//   npx tsx scripts/hash-password.ts --write-seed                    rewrites seed/members.json
//                                                                    from src/demoMembers.ts
// The password is read from standard input so that it stays out of the process list.
import { writeFile } from 'node:fs/promises';
import { demoMembers } from '../src/demoMembers.js';
import { DEFAULT_SEED_FILE } from '../src/members.js';
import { hashPassword } from '../src/passwords.js';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

if (process.argv.includes('--write-seed')) {
  const members = [];
  for (const { password, ...member } of demoMembers) {
    members.push({ ...member, passwordHash: await hashPassword(password) });
  }
  await writeFile(DEFAULT_SEED_FILE, `${JSON.stringify({ members }, null, 2)}\n`);
  console.log(`Wrote ${members.length} members to ${DEFAULT_SEED_FILE}`);
} else {
  const password = await readStdin();
  if (password === '') {
    console.error('No password on standard input.');
    process.exit(1);
  }
  console.log(await hashPassword(password));
}
