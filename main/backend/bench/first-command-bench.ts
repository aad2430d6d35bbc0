// Prints the desktop backend's first chat command after ready against later ones, over rounds of
// fresh backends, each in a process of its own. Figures only: nothing here passes or fails.
import { fileURLToPath } from 'node:url';
import { describeRounds, runFirstCommandRounds } from '../../common/bench/first-command-timing';

const ROUNDS = 7;

void runFirstCommandRounds(fileURLToPath(new URL('./first-command-round.ts', import.meta.url)), ROUNDS).then(
  (summary) => console.log(describeRounds('desktop first command  ', summary)),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
