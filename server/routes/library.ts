import type { Routes } from '../core/routes';
import type { ServerContext } from '../core/context';

export function register(_routes: Routes, _ctx: ServerContext): void {}

export function seed(_ctx: ServerContext): void {}
