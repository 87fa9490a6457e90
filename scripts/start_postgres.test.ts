// CI's PostgreSQL start against stand-ins for Debian's cluster tools, which record what they were asked.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Machine {
  /** The lines pg_lsclusters prints before and after a cluster is made. */
  readonly clusters: string;
  readonly versions: string[];
  readonly startFails?: string;
}

function runStart(machine: Machine) {
  const dir = mkdtempSync(join(tmpdir(), "zemta-pg-"));
  dirs.push(dir);
  const bin = join(dir, "bin");
  const lib = join(dir, "lib");
  mkdirSync(bin);
  for (const version of machine.versions) mkdirSync(join(lib, version), { recursive: true });
  const calls = join(dir, "calls");
  writeFileSync(calls, "");
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/usr/bin/env bash\necho "${name} $*" >> ${calls}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  writeFileSync(join(dir, "clusters"), machine.clusters);
  tool(
    "pg_lsclusters",
    `[ -e ${dir}/made ] && echo "$(cat ${dir}/made) 5433 down postgres" || cat ${dir}/clusters`,
  );
  tool("pg_createcluster", `echo "$1 $2" > ${dir}/made`);
  tool(
    "pg_ctlcluster",
    machine.startFails === undefined ? "exit 0" : `echo "${machine.startFails}" >&2; exit 1`,
  );
  tool("su", "exit 0");
  const run = spawnSync("bash", ["scripts/start_postgres.sh"], {
    encoding: "utf8",
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, POSTGRESQL_LIB_DIR: lib },
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, calls: readFileSync(calls, "utf8") };
}

describe("CI's PostgreSQL start", () => {
  it("leaves a cluster that already runs as it is", () => {
    const run = runStart({ clusters: "15 main 5432 online postgres /d /l\n", versions: ["15"] });
    expect(run).toMatchObject({
      status: 0,
      stdout: "postgres://postgres:postgres@127.0.0.1:5432/postgres\n",
    });
    expect(run.calls).not.toContain("pg_ctlcluster");
  });

  it("makes a cluster of the installed version when there is none, and starts it", () => {
    const run = runStart({ clusters: "", versions: ["16"] });
    expect(run.status).toBe(0);
    expect(run.calls).toContain("pg_createcluster 16 main");
    expect(run.calls).toContain("pg_ctlcluster 16 main start");
    expect(run.stdout).toContain("127.0.0.1:5433/");
  });

  it("fails with the server's message when the cluster does not start", () => {
    const run = runStart({
      clusters: "17 main 5432 down postgres /d /l\n",
      versions: ["17"],
      startFails: "could not bind IPv4 address",
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain("PostgreSQL 17/main did not start: could not bind IPv4 address");
    expect(run.stdout).toBe("");
  });
});
