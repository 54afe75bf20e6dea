/**
 * The sign-in gate of the launch and pre-download buttons. This page offers no account sign-in
 * (sign-in is not required), so every request passes at once.
 */
export interface LoginRequest {
  source: string;
  loginSource?: string;
  onSuccess: () => void;
}

export interface LoginGate {
  requestWithLogin: (request: LoginRequest) => void;
}

const gate: LoginGate = {
  requestWithLogin: ({ onSuccess }) => onSuccess(),
};

export function useLoginGate(): LoginGate {
  return gate;
}
