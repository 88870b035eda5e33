#!/usr/bin/env python3
"""Runs Quillmoor's own extractor in mode "pdf" with the arguments given."""
import sys

# The folder may be read-only where the app is installed; nothing is cached beside the scripts.
sys.dont_write_bytecode = True

from extractor_handover import hand_over  # noqa: E402

hand_over("pdf")
