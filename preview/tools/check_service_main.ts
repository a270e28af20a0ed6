// `npm run check-service -- <service host> [--namespace <uri>] [--connect <host:port>]`
import { checkService } from './check_service';
import { errorText } from '../../src/error_text';

checkService(process.argv.slice(2)).then(
  ({ exitCode, lines }) => {
    const print = exitCode === 2 ? console.error : console.log;
    for (const line of lines) print(line);
    process.exitCode = exitCode;
  },
  (error: unknown) => {
    console.error(`check-service: ${errorText(error)}`);
    process.exitCode = 2;
  },
);
