// In-memory stand-in for platform/downloader; its owner fills it in.
