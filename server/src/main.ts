// Starts the local backend on loopback: the built web app and, beside it, the backend services.
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { staticFiles } from "./static_files.ts";

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? "127.0.0.1";
const webRoot = fileURLToPath(new URL("../../dist/web", import.meta.url));

const serveStatic = staticFiles(webRoot);
const server = createServer((req, res) => {
  serveStatic(req, res).catch(() => {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
});

server.listen(port, host, () => {
  const address = server.address();
  const bound = typeof address === "object" && address !== null ? address.port : port;
  console.log(`Zemta is running at http://${host}:${bound}/`);
});
