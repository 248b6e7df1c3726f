-- Expired sessions are pruned by their expiry time; without an index every sign-in would scan.
CREATE INDEX auth_tokens_expiry ON auth_tokens (expires_at);
