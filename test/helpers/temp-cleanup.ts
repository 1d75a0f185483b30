// Setup file of every test file: what tempDir made goes when the file's last hook has run.
import { afterAll } from "vitest";
import { removeTempDirs } from "./temp.js";

afterAll(() => removeTempDirs());
