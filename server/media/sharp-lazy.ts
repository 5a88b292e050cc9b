// The picture library, loaded by the first picture that needs it rather than at every start of the
// server (it is one of the heaviest modules to load, and most starts draw no picture at once).
import type SharpModule from 'sharp';

type Sharp = typeof SharpModule;

let loading: Promise<Sharp> | null = null;

export function loadSharp(): Promise<Sharp> {
  loading ??= import('sharp').then((module) => module.default);
  return loading;
}
