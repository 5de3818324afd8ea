import { runDatabaseContract } from './database.contract.ts';
import { localTarget } from './local-target.ts';

runDatabaseContract(localTarget);
