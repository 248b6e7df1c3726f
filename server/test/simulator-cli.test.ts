/*
 * Checks how an argument list and an environment object become the simulator's settings. Both are
 * passed in as values, so no case depends on the real process. Valid input gives a settings
 * object, the help flag gives null, and a bad value or unknown option throws an error that names
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIENT_DEFAULT_OSRM_URL,
  readCliOptions,
  UsageError,
} from '../src/simulator/cli-options.js';

describe('simulator command line', () => {
  it('reads the documented example', () => {
    const argv =
      '--server http://127.0.0.1:8080/ --driver sofor@example.com --run evening --speed 5';
    // The server loses its trailing slash, and whatever the line leaves out falls back to a
    // default because the environment is empty.
    expect(readCliOptions(argv.split(' '), {})).toEqual({
      server: 'http://127.0.0.1:8080',
      email: 'sofor@example.com',
      password: 'demo1234',
      runType: 'evening',
      speed: 5,
      intervalSeconds: 10,
      pathFile: null,
      leaveOpen: false,
      osrmUrl: CLIENT_DEFAULT_OSRM_URL,
      serviceId: null,
    });
  });

  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090', HOST: '0.0.0.0' }, 'http://127.0.0.1:9090'],
    [
      { HOST: 'localhost', ROTILO_TLS_CERT: 'c.pem', ROTILO_TLS_KEY: 'k.pem' },
      'https://localhost:8080',
    ],
  ])('finds the backend npm start serves from %j', (env, server) => {
    expect(readCliOptions([], env)?.server).toBe(server);
  });

  it('takes the password and the routing server from the same settings as the backend and client', () => {
    const env = { ROTILO_DEMO_PASSWORD: 'gizli', ROTILO_OSRM_URL: 'http://127.0.0.1:5000/' };
    expect(readCliOptions(['--open', '--interval', '2.5', '--path', 'yol.gpx'], env)).toMatchObject(
      {
        password: 'gizli',
        osrmUrl: 'http://127.0.0.1:5000',
        leaveOpen: true,
        intervalSeconds: 2.5,
        pathFile: 'yol.gpx',
      },
    );
    expect(readCliOptions([], { ROTILO_OSRM_URL: '' })?.osrmUrl).toBeNull();
  });

  it('answers null for --help', () => {
    expect(readCliOptions(['--help'], {})).toBeNull();
  });

  it.each([
    [['--run', 'noon'], '--run'],
    [['--speed', '0'], '--speed'],
    [['--speed', 'fast'], '--speed'],
    [['--interval', '-10'], '--interval'],
    [['--service', '1.5'], '--service'],
    [['--server', 'ftp://example.com'], '--server'],
    [['--server', 'not a url'], '--server'],
    [['--colour', 'red'], 'colour'],
    [['extra'], 'extra'],
  ])('refuses %j, naming the option', (argv, named) => {
    // toThrow takes one condition at a time, so the call is made twice: once for the class, once
    // for the text.
    expect(() => readCliOptions(argv, {})).toThrow(UsageError);
    expect(() => readCliOptions(argv, {})).toThrow(named);
  });
});
