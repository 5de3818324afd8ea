import { runDatabaseContract } from '../../test/database.contract.ts';
import { localTarget } from '../../test/database-target.ts';

runDatabaseContract(localTarget);
