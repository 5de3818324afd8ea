/**
 * The word filter's matching on its own: the project's list through the usual disguises, words that merely
 * hold a listed one, the exceptions, and the owner's own words matched the same way.
 */
import { describe, expect, it } from 'vitest';
import { type OwnerFilter, ownerFilterOf, WordFilter, wordsOf } from '../../functions/src/filtro.ts';

/**
 * Runs sample texts through one WordFilter without any backend. For a text and an owner's
 * settings, decide answers 'linguagem' when the project's list matches, 'palavras' when one of the
 * owner's words does, and null when the message may pass. The two long lists pull against each
 * other: loosening the matching to catch another disguise tends to break the second, tightening it
 * the first. The last cases cover how text is cut into words and how stored settings become the
 * form that decide takes.
 */
const filter = new WordFilter();
/**
 * With no words of the owner's own, whatever is held under these settings was held by the
 * project's list. It doubles as the expected default for an owner who stored nothing.
 */
const standard: OwnerFilter = { linguagem: true, quemPode: 'verificados', palavras: [] };
const flagged = (text: string, owner = standard) => filter.decide(text, owner);

/** Messages the project's list holds. */
const HELD = [
  // Plain insults and swearing.
  'você é uma idiota',
  'seu imbecil',
  'otário',
  'que babaca',
  'sua vadia',
  'sua piranha',
  'filho da puta',
  'vai se foder',
  'vai tomar no cu',
  'cuzão',
  'arrombado',
  'desgraçada',
  'seu corno',
  'que merda de pessoa',
  'bosta',
  'porra',
  'caralho',
  'vsf',
  'vtnc',
  'fdp',
  'pqp',
  'nojenta',
  'escrota',
  'vagabunda',
  'ninguém gosta de você',
  'todo mundo te odeia',
  'se enxerga',
  'sua gorda',
  'seu lixo',
  'vc é um lixo',
  // Accents and case.
  'IDIOTA',
  'Idióta',
  'OTÁRIA',
  'DESGRAÇADO',
  'Filho Da Puta',
  'cuzÃo',
  // Repeated letters.
  'feeeia',
  'idiiiiota',
  'vadiaaaa',
  'putaaa',
  'nojeeeentaa',
  'babacaaaa',
  'cuuuu',
  'caraaalho',
  // Digits and symbols for letters.
  'id10ta',
  '1d1ota',
  'put@',
  'p0rr@',
  'v@dia',
  '$ua vaca',
  'b0st@',
  'c@r@lh0',
  'n0j3nt4',
  '4rr0mb4d0',
  'otar!a',
  'm3rd@',
  'v4g4bund4',
  'g0st0s4',
  // Letters spaced or dotted apart.
  'v a c a',
  'v.a.c.a',
  'p u t a',
  'p.u.t.a',
  'f d p',
  'f.d.p',
  'i-d-i-o-t-a',
  'v_a_d_i_a',
  'vai se f o d e r',
  'c u',
  'f e e e i a',
  // Words run together.
  'vaisefoder',
  'filhodaputa',
  'vaitomarnocu',
  // Inflections through a stem.
  'idiotas',
  'vagabundos',
  'arrombadas',
  'otarios',
  'viadinho',
  'retardados',
  'punheteiro',
  'estuprador',
  // Slurs.
  'seu macaco',
  'sua macaca',
  'crioulo',
  'viado',
  'bicha',
  'sapatão',
  'traveco',
  'retardado',
  'mongoloide',
  'volta pra senzala',
  // Sexual harassment.
  'manda nudes',
  'manda nude',
  'mostra os peitos',
  'quero te comer',
  'gostosa',
  'sua safada',
  'chupa meu pau',
  'buceta',
  'que tesão',
  'faz sexo comigo',
  'oi novinha',
  // Threats.
  'vou te matar',
  'vou matar você',
  'vou matar vc',
  'te mato',
  'vou te pegar na saída',
  'sei onde você mora',
  'sei onde vc mora',
  'você vai morrer',
  'vai se matar',
  'se mata logo',
  'vou vazar suas fotos',
  'vou quebrar sua cara',
  'vou te estuprar',
  'tomara que você morra',
  // Inside longer text, with punctuation around.
  'oi, tudo bem? você é uma idiota!!!',
  'olha... sua vaca.',
  '(vadia)',
  '"idiota"',
  'idiota😂',
  'kkkk otário kkkk',
  'nossa, seu lixo, sai daqui',
  'é sério: vou te matar amanhã',
];

/** Messages the list leaves alone: a listed word inside another, a harmless sense, everyday talk. */
const DELIVERED = [
  'computador',
  'disputa',
  'escuta aqui',
  'reputação',
  'computação',
  'imputar',
  'cuidado',
  'cúmulo',
  'acumular',
  'curso',
  'culpa',
  'cuca',
  'securitário',
  'vacina',
  'vacação',
  'evacuar',
  'cavaco',
  'piracicaba',
  'ravióli',
  'viaduto',
  'os viadutos da cidade',
  'Boston é fria',
  'moro em boston',
  'idiotismo é um termo da linguística',
  'Aleijadinho esculpiu os profetas',
  'arrombaram a minha casa',
  'o ladrão arrombou a porta',
  'a porta arrombada',
  'leite de vaca',
  'carne de vaca',
  'vaca leiteira',
  'a doença da vaca louca',
  'comida gostosa',
  'que coisa feia',
  'o império mongol',
  'a cozinha crioula',
  'bombas de efeito retardado',
  'escorpião',
  'escritório',
  'escrever',
  'merecer',
  'mercado',
  'bostoniano',
  'porrete',
  'portaria',
  'caramelo',
  'caravela',
  'passaporte',
  'putz',
  'feijão',
  'feira',
  'feito',
  'fiel',
  'bichano',
  'bicho',
  'biscoito',
  'macacão',
  'o macaco do zoológico',
  'mongólia',
  'criou',
  'sapato',
  'sapataria',
  'travesseiro',
  'travessia',
  'matar a saudade',
  'vou matar aula',
  'mato verde',
  'ela se matou de rir',
  'morreu de rir',
  'vou te ligar',
  'vou te ver amanhã',
  'vou te pegar no aeroporto',
  'sei onde fica o mercado',
  'manda foto do cachorro',
  'mostra o caderno',
  'quero te conhecer',
  'você é incrível',
  'adorei seu perfil',
  'boa noite',
  'bom dia, tudo bem?',
  'feliz aniversário!',
  'parabéns pela prova',
  'você é muito legal',
  'que bonita a foto',
  'te admiro muito',
  'gosto muito de você',
  'saudade de você',
  'obrigado pela ajuda',
  'me empresta o livro?',
  'vamos ao cinema?',
  'o jogo foi ótimo',
  'nota 10',
  'tenho 3 gatos',
  'às 7 da manhã',
  '100% de acordo',
  'meu email é ana@exemplo.com',
  'custa $5',
  'a b c d',
  'e aí, beleza?',
  'o que é isso?',
  'caçador',
  'cachoeira',
  'cachorro fofo',
  'lixeira',
  'lixa de unha',
  'joguei o lixo fora',
  'burocracia',
  'gordura',
  'disputaram o título',
  'parabéns, você arrasou',
  'seu cabelo ficou lindo',
  'a prova de matemática',
  'tchau tchau',
  'kkkkkkk',
  '😂😂😂',
  'computadores novos',
  'retardar a entrega',
  'o voo atrasou',
  'pica-pau',
  'o que rola hoje?',
];

describe('the language filter', () => {
  it('holds each message that carries a listed word, however disguised', () => {
    // Guards the check below, which would pass on an empty list without testing anything.
    expect(HELD.length).toBeGreaterThanOrEqual(100);
    // Collects the messages that slipped through and compares them with an empty array, so a
    // failure prints those texts. Two that must not slip: 'id10ta' reads as 'idiota' with 1 as i
    // and 0 as o, and 'f.d.p' has to be joined before it matches.
    expect(HELD.filter((text) => flagged(text) !== 'linguagem')).toEqual([]);
  });

  it('lets through words that merely hold a listed one, the exceptions and everyday talk', () => {
    expect(DELIVERED.length).toBeGreaterThanOrEqual(100);
    // Context decides for some words: 'sua vaca' is held but 'leite de vaca' passes, and 'vou te
    // pegar na saída' is held while 'vou te pegar no aeroporto' passes. A change to a stem or an
    // exception should be checked against both lists.
    expect(DELIVERED.filter((text) => flagged(text) !== null)).toEqual([]);
  });

  it('holds nothing of the list when the owner turned it off', () => {
    // Only the list is switched off and there are no own words, so null is the one answer left for
    // each message.
    const off = { ...standard, linguagem: false };
    expect(HELD.filter((text) => flagged(text, off) !== null)).toEqual([]);
  });

  it('reads words the same way on both sides', () => {
    // Shows the folding in one go: accents and capitals go, extra spaces vanish, single letters
    // split by dots become one word, and the closing marks are dropped.
    expect(wordsOf('Você É UM   l.i.x.o!!')).toEqual(['voce', 'e', 'um', 'lixo']);
    // Compares two results rather than a fixed spelling: what matters is that stretched and plain
    // text come out alike.
    expect(wordsOf('feeeia')).toEqual(wordsOf('feia'));
    // Empty text gives no words at all, not a single empty one.
    expect(wordsOf('')).toEqual([]);
  });
});

describe("the owner's words", () => {
  // Holds single words and phrases, some with capitals, so the stored words must be folded just as
  // the message is.
  const owner = { ...standard, palavras: ['abacaxi', 'Bom dia flor', 'Renata', 'time azul'] };
  // The owner's words share the list's disguise handling: '4b4c4x1' reads as 'abacaxi', and the
  // phrase matches even as 'bomdiaflor'. They don't stretch to other forms, though: 'abacaxis' and
  // 'renatinha' pass. A phrase needs all its words in order, so 'bom dia' and 'o azul do time'
  // pass too.
  it.each([
    ['abacaxi', 'palavras'],
    ['ABACAXIIII', 'palavras'],
    ['4b4c4x1', 'palavras'],
    ['a b a c a x i', 'palavras'],
    ['bom dia, flor!', 'palavras'],
    ['bomdiaflor', 'palavras'],
    ['oi renata', 'palavras'],
    ['o Time Azul perdeu', 'palavras'],
    ['abacaxis', null],
    ['bom dia', null],
    ['renatinha', null],
    ['time verde', null],
    ['o azul do time', null],
  ])('%s → %s', (text, motivo) => {
    expect(flagged(text, owner)).toBe(motivo);
  });

  it('come from the stored slots, the list first when both apply', () => {
    // Malformed on purpose: slots out of order, a key that is no slot, a number in place of a
    // word, and an unknown choice in quemPode.
    const stored = ownerFilterOf({
      linguagem: true,
      quemPode: 'qualquer',
      palavras: { p01: 'zebra', p00: 'girafa', x: 'ignorada', p02: 7 },
    });
    // The words come out in slot order, p00 before p01, whatever order they were stored in. 'x'
    // and the number are dropped, and the unknown choice falls back to 'verificados' instead of
    // failing.
    expect(stored).toEqual({ linguagem: true, quemPode: 'verificados', palavras: ['girafa', 'zebra'] });
    // 'girafa' is the owner's word and 'idiota' is on the list; the list's reason wins.
    expect(flagged('girafa idiota', stored)).toBe('linguagem');
    expect(flagged('ignorada', stored)).toBeNull();
    // An owner without stored settings still gets the list and the default choice of who may
    // write.
    expect(ownerFilterOf(null)).toEqual(standard);
  });
});
