// Starts the stand-in server with the settings of the environment.
import { serverOptionsFromEnvironment, startServer } from "./http";

const options = serverOptionsFromEnvironment(process.env);
const server = await startServer(options);
console.log(`Orvik Dalmere on ${server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
