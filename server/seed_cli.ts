// `npm run seed`: fills DATA_DIR (./data) with the demo program if it has none; prints its codes as JSON.
import { resolve } from 'node:path';
import { seed } from './admin_commands';

seed(resolve(process.env.DATA_DIR || 'data'))
  .then((info) => console.log(JSON.stringify(info)))
  .catch((e: unknown) => {
    console.log(JSON.stringify({ error: (e as Error).message }));
    process.exitCode = 1;
  });
