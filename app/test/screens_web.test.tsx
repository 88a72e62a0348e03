import { Component, useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { lazyPage } from '../src/screens.web';

function Greeting({ name }: { name: string }) {
  // The screens create their controllers in a state initialiser: it must run once per page.
  const [created] = useState(() => {
    creations.push(name);
    return name;
  });
  return <Text>{`hello ${created}`}</Text>;
}
const creations: string[] = [];

class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>{`failed: ${this.state.error.message}`}</Text> : this.props.children;
  }
}

beforeEach(() => {
  creations.length = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('pages the web preview loads on first use', () => {
  it('shows nothing until the module arrives, then the page with its props, created once; the module is fetched once', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const Page = lazyPage(load);
    render(<Page name="a" />);
    expect(screen.toJSON()).toBeNull();
    expect(await screen.findByText('hello a')).toBeTruthy();
    render(<Page name="b" />);
    // A second visit renders at once, from the module already loaded.
    expect(screen.getByText('hello b')).toBeTruthy();
    expect(creations).toEqual(['a', 'b']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a module that fails to load fails that page like a page that throws, and the next visit tries again', async () => {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('chunk lost')).mockResolvedValue(Greeting);
    const Page = lazyPage(load);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Boundary>
        <Page name="a" />
      </Boundary>,
    );
    expect(await screen.findByText('failed: chunk lost')).toBeTruthy();
    render(<Page name="b" />);
    expect(await screen.findByText('hello b')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
