import { passwordFaults } from 'catalogue/passwords';
import { T } from './texts.ts';

const texts = { short: T.passwordShort, long: T.passwordLong, common: T.passwordCommon } as const;

/** The rule the app's forms check too (catalogue/passwords), in this server's texts. */
export function passwordProblems(password: string): string[] {
  return passwordFaults(password).map((fault) => texts[fault]);
}
