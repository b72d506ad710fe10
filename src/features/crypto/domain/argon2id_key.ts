// Argon2id (version 1.3, one lane, 32-byte tag) for password keys.
//
// The work runs on the `argon2id` package's WebAssembly, its SIMD build where
// the engine has SIMD and its plain build elsewhere (the package tries the
// first and falls back by itself). The builds are embedded as text
// (argon2id_wasm.ts), so the page, the host and the tests load them alike,
// with no bundler plugin and no file read.
//
// Inputs that package checks wrongly (it compares the password and salt
// arrays themselves, not their lengths, with its limits) or does not check
// at all go to hash-wasm instead, which gives the same tags and the errors
// this app always gave for them: an empty or one-byte password, a salt under
// 8 bytes, a memory under 8 KiB, fewer than one pass.
import setupWasm from 'argon2id/lib/setup.js';
import type { computeHash } from 'argon2id/lib/setup.js';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import { ARGON2ID_PLAIN_WASM, ARGON2ID_SIMD_WASM } from './argon2id_wasm.ts';

/**
 * Derivations up to this much memory reuse one instance, whose memory (the
 * package starts every instance at 65 MiB) stays with the page; a larger one,
 * asked for only by a backup made elsewhere with other parameters, gets an
 * instance of its own that goes away with it.
 */
const SHARED_LIMIT_KIB = 64 * 1024;

interface Argon2idInstance {
  hash: computeHash;
  memory: WebAssembly.Memory;
}

let modules: Promise<{ simd: WebAssembly.Module | null; plain: WebAssembly.Module }> | null = null;
let shared: Promise<Argon2idInstance> | null = null;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Compiles both builds once; an engine without SIMD rejects that build, and gets null for it. */
function compiled(): Promise<{ simd: WebAssembly.Module | null; plain: WebAssembly.Module }> {
  if (!modules) {
    modules = (async () => {
      const simd = await WebAssembly.compile(fromBase64(ARGON2ID_SIMD_WASM)).catch(() => null);
      const plain = await WebAssembly.compile(fromBase64(ARGON2ID_PLAIN_WASM));
      return { simd, plain };
    })();
    modules.catch(() => {
      modules = null;
    }); // try again next time
  }
  return modules;
}

async function newInstance(): Promise<Argon2idInstance> {
  const { simd, plain } = await compiled();
  let memory: WebAssembly.Memory | undefined;
  const load = (module: WebAssembly.Module | null) => async (imports: WebAssembly.Imports) => {
    if (!module) throw new Error('This engine has no WebAssembly SIMD.');
    memory = imports.env.memory as WebAssembly.Memory;
    return { module, instance: await WebAssembly.instantiate(module, imports) };
  };
  const hash = await setupWasm(load(simd), load(plain));
  return { hash, memory: memory! };
}

function sharedInstance(): Promise<Argon2idInstance> {
  if (!shared) {
    shared = newInstance();
    shared.catch(() => {
      shared = null;
    }); // try again next time
  }
  return shared;
}

/** The 32-byte Argon2id tag of the password with the salt, m KiB of memory and t passes. */
export async function argon2idKey(password: Uint8Array, salt: Uint8Array, m: number, t: number): Promise<Uint8Array> {
  const wellFormed = password.length >= 2 && salt.length >= 8 && Number.isInteger(m) && m >= 8 && Number.isInteger(t) && t >= 1;
  if (!wellFormed) {
    return hashWasmArgon2id({ password, salt, parallelism: 1, iterations: t, memorySize: m, hashLength: 32, outputType: 'binary' });
  }
  const wasm = m <= SHARED_LIMIT_KIB ? await sharedInstance() : await newInstance();
  try {
    return wasm.hash({ password, salt, parallelism: 1, passes: t, memorySize: m, tagLength: 32 });
  } finally {
    // The package clears only its own scratch blocks; the memory blocks it
    // leaves behind would let anyone reading them recompute the tag.
    const bytes = new Uint8Array(wasm.memory.buffer);
    bytes.fill(0, 0, Math.min(bytes.length, (m + 16) * 1024));
  }
}
