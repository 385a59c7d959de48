/*
 * Runs both field validators over one table of named inputs and compares each answer with the
 * exact message shown on the form, or with undefined for accepted text.
 */
import { describe, expect, it } from 'vitest';
import { emailValidator, passwordValidator } from './validator';

/**
 * The messages are written out again here and not imported, so changing a wording in validator.ts
 * fails these rows.
 */
const NO_EMAIL = 'Digite seu email!';
const BAD_EMAIL = 'Digite um email válido!';
const NO_PASSWORD = 'Digite sua senha!';

describe('field validators', () => {
  it.each<[string, (text: string | null | undefined) => string | undefined, string | null | undefined, string | undefined]>([
    ['e-mail absent', emailValidator, undefined, NO_EMAIL],
    ['e-mail null', emailValidator, null, NO_EMAIL],
    ['e-mail empty', emailValidator, '', NO_EMAIL],
    ['plain address', emailValidator, 'ana@toravin.example', undefined],
    ['dotted local part, two-level domain', emailValidator, 'ana.souza@empresa.com.br', undefined],
    ['capitals and hyphens', emailValidator, 'Ana@Minha-Empresa.COM', undefined],
    ['quoted local part', emailValidator, '"Ana Souza"@toravin.example', undefined],
    ['bracketed address, range unchecked', emailValidator, 'ana@[999.1.22.3]', undefined],
    ['trailing space', emailValidator, 'ana@toravin.example ', BAD_EMAIL],
    ['leading space', emailValidator, ' ana@toravin.example', BAD_EMAIL],
    ['spaces alone', emailValidator, '   ', BAD_EMAIL],
    ['no dot in the domain', emailValidator, 'ana@toravin', BAD_EMAIL],
    ['one-letter last label', emailValidator, 'ana@toravin.e', BAD_EMAIL],
    ['digit in the last label', emailValidator, 'ana@toravin.c0m', BAD_EMAIL],
    ['two dots in a row', emailValidator, 'ana..souza@toravin.example', BAD_EMAIL],
    ['leading dot', emailValidator, '.ana@toravin.example', BAD_EMAIL],
    ['comma in the local part', emailValidator, 'ana,souza@toravin.example', BAD_EMAIL],
    ['accented domain', emailValidator, 'ana@demonstração.com', BAD_EMAIL],
    ['underscore in the domain', emailValidator, 'ana@tora_vin.example', BAD_EMAIL],
    ['two @', emailValidator, 'ana@souza@toravin.example', BAD_EMAIL],
    ['line break inside quotes', emailValidator, '"ana\nsouza"@toravin.example', BAD_EMAIL],
    ['bracketed address with three groups', emailValidator, 'ana@[1.2.3]', BAD_EMAIL],
    ['password absent', passwordValidator, undefined, NO_PASSWORD],
    ['password empty', passwordValidator, '', NO_PASSWORD],
    ['password of spaces', passwordValidator, '   ', undefined],
    ['password', passwordValidator, 'demo1234', undefined],
  ])('%s', (_name, validator, text, expected) => {
    // Accepted text must give undefined itself; a validator answering null or an empty string
    // would fail here.
    expect(validator(text)).toBe(expected);
  });
});
