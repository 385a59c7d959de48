/*
 * Runs a table of connection texts through both methods and checks the word and, by way of
 * argbToCss, the colour. The comparison is exact: a capital letter or a space at either end
 * already gives DESCONECTADO in red.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from '../models/palette';
import { EstatusSignalrColorService } from './estatus_signarl_color_service';

describe('EstatusSignalrColorService', () => {
  const service = new EstatusSignalrColorService();

  it.each([
    ['connected', 'CONECTADO', '#23be61'],
    ['Desconectado', 'DESCONECTADO', '#f31313'],
    ['', 'DESCONECTADO', '#f31313'],
    ['Connected', 'DESCONECTADO', '#f31313'],
    ['CONNECTED', 'DESCONECTADO', '#f31313'],
    [' connected', 'DESCONECTADO', '#f31313'],
    ['connected ', 'DESCONECTADO', '#f31313'],
    ['disconnected', 'DESCONECTADO', '#f31313'],
  ])('%j shows %s in %s', (text, word, colour) => {
    expect(service.estatusText(text)).toBe(word);
    expect(argbToCss(service.colorEstatusSignalr(text))).toBe(colour);
  });
});
