// Vitest's global setup: one throwaway PostgreSQL server for the whole unit run. Test files read
// its address from TAVOREN_TEST_PG (the cluster's admin database) and make their own databases
// in it. Without PostgreSQL the run stops here with the reason, rather than leaving tests out.
import { startTempPostgres } from './pg-temp';

export default function setup(): () => void {
  const pg = startTempPostgres();
  process.env.TAVOREN_TEST_PG = pg.adminUrl;
  return () => pg.stop();
}
