// `npm run check-service -- <service host> [--namespace <uri>] [--connect <host:port>]`
import { checkService } from './check_service';

checkService(process.argv.slice(2)).then(
  ({ exitCode, lines }) => {
    const print = exitCode === 2 ? console.error : console.log;
    for (const line of lines) print(line);
    process.exitCode = exitCode;
  },
  (error: unknown) => {
    console.error(`check-service: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
  },
);
