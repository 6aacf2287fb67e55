/** Global set-up of the suite's run on PostgreSQL: drops the run's databases when it ends. */
import { dropDatabasesOf } from './databases.js';

export default function setup(): () => Promise<void> {
  const run = process.env.YOA_TEST_RUN ?? 'local';
  return () => dropDatabasesOf(run);
}
