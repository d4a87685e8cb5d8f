-- Old hits are cleared rule by rule, each after its own window.
DROP INDEX IF EXISTS limit_hits_by_age;
CREATE INDEX limit_hits_by_rule_age ON limit_hits (rule, at);
