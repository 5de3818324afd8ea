import { describe, expect, it, vi } from 'vitest';
import { createRouter } from '../lib/router.ts';
import { registerRoutes, routeOfLink, type ScreenName } from './routes.ts';
import { state } from './state.ts';

function app(hash: string, signedIn: boolean) {
  let current = hash;
  const events: string[] = [];
  const router = createRouter({
    getHash: () => current,
    setHash: (f) => {
      current = `#${f}`;
      events.push(`load ${f}`);
    },
    onHashChange: () => {},
  });
  registerRoutes({
    router,
    currentUser: () => (signedIn ? { uid: 'u1' } : null),
    loadScreen: (name: ScreenName) => events.push(`screen ${name}`),
    reload: vi.fn(() => events.push('reload')),
  });
  return {
    events,
    go(next: string) {
      current = next;
      router.start();
    },
  };
}

describe('route table', () => {
  it.each([
    { hash: '', signedIn: false, events: ['load login'], action: undefined },
    { hash: '', signedIn: true, events: ['screen home'], action: 'Enviadas' },
    { hash: '#login', signedIn: true, events: ['load me', 'reload'], action: undefined },
    { hash: '#login', signedIn: false, events: ['screen login'], action: undefined },
    // Every other route needs a user; the sign-in route then takes over, without a reload.
    { hash: '#pessoas', signedIn: false, events: ['load login'], action: undefined },
    { hash: '#me', signedIn: false, events: ['load login'], action: undefined },
    { hash: '#configuracao', signedIn: false, events: ['load login'], action: undefined },
    { hash: '#perfil/u2', signedIn: false, events: ['load login'], action: undefined },
    { hash: '#u/ana', signedIn: false, events: ['load login'], action: undefined },
    { hash: '#u/ana', signedIn: true, events: ['screen perfil'], action: undefined },
    { hash: '#mensagens/privado/u2/k1', signedIn: false, events: ['load login'], action: undefined },
    { hash: '#pessoas', signedIn: true, events: ['screen home'], action: 'pessoas' },
    { hash: '#me', signedIn: true, events: ['screen home'], action: 'me' },
    { hash: '#respostas', signedIn: true, events: ['screen home'], action: 'respostas' },
    { hash: '#configuracao', signedIn: true, events: ['screen configuracao'], action: undefined },
    { hash: '#moderacao', signedIn: false, events: ['load login'], action: undefined },
    { hash: '#moderacao', signedIn: true, events: ['screen moderacao'], action: undefined },
    // The privacy page is for anybody, signed in or not.
    { hash: '#privacidade', signedIn: false, events: ['screen privacidade'], action: undefined },
    { hash: '#privacidade', signedIn: true, events: ['screen privacidade'], action: undefined },
    { hash: '#excluir-conta', signedIn: true, events: ['screen configuracao'], action: undefined },
    { hash: '#excluir-conta', signedIn: false, events: ['load login'], action: undefined },
  ])('$hash signed in: $signedIn', ({ hash, signedIn, events, action }) => {
    state.Parametros = {};
    const a = app(hash, signedIn);
    a.go(hash);
    expect(a.events).toEqual(events);
    expect(state.Parametros.action).toBe(action);
  });

  it('the conversation route sets its three parameters; later routes leave userUID in place', () => {
    state.Parametros = {};
    const a = app('', true);
    a.go('#mensagens/privado/owner1/key1');
    expect(state.Parametros).toEqual({ acesso: 'privado', userUID: 'owner1', conversaKey: 'key1' });
    a.go('#perfil/other');
    a.go('#pessoas');
    expect(state.Parametros).toEqual({
      acesso: 'privado',
      userUID: 'other',
      conversaKey: 'key1',
      action: 'pessoas',
    });
    expect(a.events).toEqual(['screen mensagens.visualizar', 'screen perfil', 'screen home']);
  });
});

describe('signed out at a screen route', () => {
  it('leaves the parameters as they were', () => {
    state.Parametros = { userUID: 'before' };
    const a = app('', false);
    a.go('#perfil/other');
    a.go('#mensagens/privado/owner1/key1');
    expect(state.Parametros).toEqual({ userUID: 'before' });
    expect(a.events).toEqual(['load login', 'load login']);
  });
});

describe('profile links', () => {
  it('a user name route opens the profile by name; a later id route forgets the name', () => {
    state.Parametros = {};
    const a = app('', true);
    a.go('#u/ana.beatriz');
    expect(state.Parametros).toEqual({ username: 'ana.beatriz' });
    a.go('#perfil/u2');
    expect(state.Parametros).toEqual({ userUID: 'u2' });
    a.go('#u/Z%C3%A9');
    expect(state.Parametros.username).toBe('Zé');
    expect(a.events).toEqual(['screen perfil', 'screen perfil', 'screen perfil']);
  });

  it.each([
    [{ path: '/u/ana.beatriz', fragment: '' }, 'u/ana.beatriz'],
    [{ path: '/u/ana.beatriz/', fragment: '' }, 'u/ana.beatriz'],
    // Still encoded: the router decodes each part once.
    [{ path: '/u/Z%C3%A9', fragment: '' }, 'u/Z%C3%A9'],
    [{ path: '/', fragment: 'u/ana' }, 'u/ana'],
    [{ path: '/u/ana', fragment: 'perfil/u2' }, 'perfil/u2'],
    [{ path: '/', fragment: '' }, null],
    [{ path: '/u/', fragment: '' }, null],
    [{ path: '/u/ana/x', fragment: '' }, null],
    [{ path: '/outra/ana', fragment: '' }, null],
  ])('the link %o opens %s', (link, expected) => {
    expect(routeOfLink(link)).toBe(expected);
  });
});
