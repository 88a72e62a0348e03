import { decidePermission, type PermissionFacts, type PermissionStep } from '../src/catch_model/permission_decision';

// [what is known, next step]
const cases: [string, PermissionFacts, PermissionStep][] = [
  ['Android, granted', { ios: false, storage: 'granted' }, 'granted'],
  ['Android, undecided: ask for storage', { ios: false, storage: 'undetermined' }, { ask: ['storage'] }],
  ['Android, denied: ask for storage', { ios: false, storage: 'denied' }, { ask: ['storage'] }],
  ['Android, allowed when asked', { ios: false, storage: 'denied', answers: { storage: 'granted' } }, 'granted'],
  ['Android, refused for good', { ios: false, storage: 'denied', answers: { storage: 'permanentlyDenied' } }, 'refused'],
  ['Android, an answer without the role', { ios: false, storage: 'denied', answers: {} }, 'refused'],
  ['iOS: the photo library is read first', { ios: true, storage: 'granted' }, { read: 'photos' }],
  ['iOS, storage undecided: still read the library', { ios: true, storage: 'undetermined' }, { read: 'photos' }],
  ['iOS, library granted', { ios: true, storage: 'granted', photos: 'granted' }, 'granted'],
  ['iOS, library granted, storage not', { ios: true, storage: 'denied', photos: 'granted' }, 'granted'],
  ['iOS, storage granted, library undecided: ask for it alone', { ios: true, storage: 'granted', photos: 'undetermined' }, { ask: ['photos'] }],
  ['iOS, neither: ask for both together', { ios: true, storage: 'denied', photos: 'restricted' }, { ask: ['storage', 'photos'] }],
  ['iOS, library allowed when asked', { ios: true, storage: 'granted', photos: 'denied', answers: { photos: 'granted' } }, 'granted'],
  ['iOS, library refused when asked', { ios: true, storage: 'granted', photos: 'denied', answers: { photos: 'denied' } }, 'refused'],
  [
    'iOS, both asked, both allowed',
    { ios: true, storage: 'undetermined', photos: 'undetermined', answers: { storage: 'granted', photos: 'granted' } },
    'granted',
  ],
  [
    'iOS, both asked, one refused',
    { ios: true, storage: 'denied', photos: 'undetermined', answers: { storage: 'granted', photos: 'restricted' } },
    'refused',
  ],
];

describe('permission decision', () => {
  it.each(cases)('%s', (_name, facts, step) => {
    expect(decidePermission(facts)).toEqual(step);
  });
});
