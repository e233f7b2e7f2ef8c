// The order controller still takes the trimming from here; the rules themselves are the contracts'.
export { trimWhiteSpace } from '@vellora/contracts/field_rules';
