// The scheduled copy's own process: `backupChild.ts LOCATION TARGET` prints its outcome as JSON.
import { takeBackup } from './backup';

const [location, target] = process.argv.slice(2);
takeBackup(location, target).then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (error: Error) => {
    process.stdout.write(`${error.message.split('\n')[0]}\n`);
    process.exitCode = 1;
  },
);
