// `npm start` on a fresh checkout: install the packages first when they are missing or stale.
import { execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const marker = "node_modules/.package-lock.json";
const stale = !existsSync(marker) || statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs;
if (stale) execSync("npm install --no-audit --no-fund", { stdio: "inherit" });
