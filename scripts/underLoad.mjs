#!/usr/bin/env node
/* global process, console */
/**
 * Runs a command on a busy machine: one busy loop per core but two, started before the first run
 * and stopped after the last, then says how many runs passed.
 *
 *   node scripts/underLoad.mjs [--runs N] [--loops L] -- <command> [args...]
 *
 * e.g. `node scripts/underLoad.mjs --runs 5 -- npm run test:e2e`. Exits non-zero unless every run
 * passed.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';

function usage(message) {
  console.error(`underLoad: ${message}`);
  console.error('usage: node scripts/underLoad.mjs [--runs N] [--loops L] -- <command> [args...]');
  process.exit(2);
}

function positiveInteger(flag, text) {
  if (!/^\d+$/.test(text ?? '') || Number(text) < 1) usage(`${flag} takes a whole number above 0`);
  return Number(text);
}

const args = process.argv.slice(2);
const split = args.indexOf('--');
if (split < 0 || split === args.length - 1) usage('no command given after --');
const options = args.slice(0, split);
const [command, ...commandArgs] = args.slice(split + 1);

const cores = os.availableParallelism();
let runs = 1;
let loops = Math.max(1, cores - 2);
for (let i = 0; i < options.length; i += 2) {
  const flag = options[i];
  if (flag === '--runs') runs = positiveInteger(flag, options[i + 1]);
  else if (flag === '--loops') loops = positiveInteger(flag, options[i + 1]);
  else usage(`unknown option ${flag}`);
}

// Each loop checks now and then that this script still runs, so a loop never outlives it, even
// when the script itself is killed outright.
const LOOP = `
const parent = ${process.pid};
for (;;) {
  const until = Date.now() + 100;
  while (Date.now() < until);
  if (process.ppid !== parent) process.exit(0);
}`;

const busy = [];
function startLoops() {
  for (let i = 0; i < loops; i += 1) {
    busy.push(spawn(process.execPath, ['-e', LOOP], { stdio: 'ignore' }));
  }
  console.log(`[load] ${loops} busy loops on ${cores} cores`);
}

function stopLoops() {
  for (const child of busy.splice(0)) child.kill('SIGKILL');
}

let current = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopLoops();
    current?.kill(signal);
    process.exit(130);
  });
}
process.on('exit', stopLoops);

function runOnce() {
  return new Promise((resolve) => {
    current = spawn(command, commandArgs, { stdio: 'inherit' });
    current.on('error', (error) => {
      console.error(`[load] could not start ${command}: ${error.message}`);
      resolve(false);
    });
    current.on('exit', (code) => resolve(code === 0));
  });
}

startLoops();
const results = [];
for (let run = 1; run <= runs; run += 1) {
  const started = Date.now();
  console.log(`[load] run ${run} of ${runs}: ${[command, ...commandArgs].join(' ')}`);
  const passed = await runOnce();
  results.push(passed);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`[load] run ${run} of ${runs}: ${passed ? 'green' : 'RED'} in ${seconds} s`);
}
stopLoops();
const green = results.filter(Boolean).length;
console.log(
  `[load] ${green} of ${runs} green (${results.map((ok) => (ok ? 'ok' : 'red')).join(' ')})`,
);
process.exit(green === runs ? 0 : 1);
