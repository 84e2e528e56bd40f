// In-memory stand-in for platform/documents; its owner fills it in.
