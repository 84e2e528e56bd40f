// In-memory stand-in for platform/http; its owner fills it in.
