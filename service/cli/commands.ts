// Every command of the operator's command line (npm run catalogue -- <command> [arguments]), by
// name. A new group of commands is one more file beside this one and one more line here.
import { CATALOGUE } from './catalogue';
import type { Command } from './command';
import { MODERATION } from './moderation';

export const COMMANDS: Record<string, Command> = { ...CATALOGUE, ...MODERATION };
