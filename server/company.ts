// Entry of `npm run company`: shows, releases or hands over a company account (see auth/companyCommand.ts).
import { runCommand } from './auth/command.js';
import { companyCommand } from './auth/companyCommand.js';

void runCommand(() => companyCommand(process.argv.slice(2), process.env));
