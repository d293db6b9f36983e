import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useState } from 'react';

import { Api } from './api';
import { ApiContext } from './context';
import { Edits, EditsContext } from './edits';
import { forgetToken, keepToken, storedToken } from './session';
import { Shell } from './Shell';
import { SignIn } from './SignIn';

export function App() {
  const [api, setApi] = useState(() => {
    const token = storedToken();
    return token ? new Api(token) : null;
  });
  const queryClient = useQueryClient();
  // Unsaved edits belong to one signed-in session: signing out drops them (after asking).
  const edits = useMemo(() => (api ? new Edits() : null), [api]);
  const signOut = () => {
    forgetToken();
    queryClient.clear();
    setApi(null);
  };
  if (!api || !edits) {
    return (
      <SignIn
        onSignedIn={(a) => {
          keepToken(a.token);
          setApi(a);
        }}
      />
    );
  }
  return (
    <ApiContext.Provider value={api}>
      <EditsContext.Provider value={edits}>
        <Shell onSignOut={signOut} />
      </EditsContext.Provider>
    </ApiContext.Provider>
  );
}
