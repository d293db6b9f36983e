import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { Api } from './api';
import { ApiContext } from './context';
import { forgetToken, keepToken, storedToken } from './session';
import { Shell } from './Shell';
import { SignIn } from './SignIn';

export function App() {
  const [api, setApi] = useState(() => {
    const token = storedToken();
    return token ? new Api(token) : null;
  });
  const queryClient = useQueryClient();
  const signOut = () => {
    forgetToken();
    queryClient.clear();
    setApi(null);
  };
  if (!api) {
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
      <Shell onSignOut={signOut} />
    </ApiContext.Provider>
  );
}
